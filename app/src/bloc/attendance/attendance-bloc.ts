import type { Emitter } from '@tesra/bloc';
import { FaceVerification } from '@tesra/fesmo';
import {
  AppException,
  devLog,
  platform,
  textOf,
  type CameraHandle,
  type DecodedPicture,
  type DetectedFace,
  type Placemark,
} from '@tesra/platform';
import type { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { DeviceUtils } from '../../utils/device-utils.ts';
import { CaptureBloc } from '../capture/capture-bloc.ts';
import { saveCameraImage, type SavedPicture } from '../capture/capture-camera.ts';
import { StrictLocation } from '../../utils/strict-location.ts';
import type { AttendanceEvent } from './attendance-event.ts';
import { InitializeCamera, ProcessCameraImage, UpdateDateTime } from './attendance-event.ts';
import { AttendanceState } from './attendance-state.ts';

/** What an attempt needs of the face verification service. */
export interface AttendanceVerifier {
  /** The still picture read (or taken from `bytes`) and decoded once, for the detector and the engine. */
  readPicture(imagePath: string, bytes?: Uint8Array): Promise<DecodedPicture>;
  /**
   * The identity text ("12-Budi") of the best match, or null when nobody matches; `faces` are what the
   * attempt's detector found on these pixels, so they are not detected again.
   */
  verifyPicture(picture: DecodedPicture, faces: readonly DetectedFace[]): Promise<string | null>;
}

export type AttendanceRecorder = Pick<AttendanceRepository, 'attendanceLog'>;

export const positionTimeoutMs = 10_000;
export const positionTimeoutMessage =
  'Gagal mendapatkan lokasi. Pastikan GPS menyala dan tidak menggunakan Fake GPS.';
export const noConnectionMessage = 'Tidak ada koneksi internet. Nyalakan data / wifi.';

/** Turns the front camera's image stream into one attendance record on the server. */
export class AttendanceBloc extends CaptureBloc<AttendanceEvent, AttendanceState, string> {
  constructor(
    private readonly _repository: AttendanceRecorder,
    private readonly _verifier: AttendanceVerifier = FaceVerification.instance,
  ) {
    super(
      new AttendanceState(),
      (code) => new ProcessCameraImage(code),
      () => new UpdateDateTime(),
    );
    this.on(InitializeCamera, (event, emit) => this._onInitializeCamera(event.code, emit));
    this.on(ProcessCameraImage, (event, emit) => this._onProcessCameraImage(event, emit));
    this.on(UpdateDateTime, (_event, emit) => this._onUpdateDateTime(emit));
  }

  private async _onProcessCameraImage(
    event: ProcessCameraImage,
    emit: Emitter<AttendanceState>,
  ): Promise<void> {
    const current = this.state;
    if (current.isLoading || current.success || current.isDetecting) return;
    emit(current.copyWith({ isDetecting: true, isLoading: true }));

    let saved: SavedPicture;
    try {
      saved = await this._saveCameraImage(this._camera);
    } catch (error) {
      // The stream still runs with its callback; clearing the flags lets the next frame try again.
      emit(this.state.copyWith({ success: false, errorMessage: textOf(error) }));
      emit(this.state.copyWith({ isDetecting: false, isLoading: false }));
      return;
    }

    try {
      await this._requireCamera().stopImageStream();

      // One read and one decode for the attempt: the detector and the engine share the pixels, and the
      // engine takes the face found here instead of detecting again on the same picture.
      const picture = await this._verifier.readPicture(saved.path, saved.bytes);
      const faces = await this._faceDetector.processImage(picture);
      if (faces.length !== 1) {
        emit(this.state.copyWith({ isLoading: false }));
        // The still and its copy are written meanwhile; the next attempt starts once they are on disk.
        await saved.written;
        await this._restartStream(event.code);
        return;
      }

      const identity = await this._verifier.verifyPicture(picture, faces);
      if (identity === null) {
        await saved.written;
        await this._restartStream(event.code);
        emit(this.state.copyWith({ detectedName: null }));
        return;
      }

      const pieces = identity.split('-');
      const employeeId = pieces[0] ?? '';
      const name = pieces[1];
      if (name === undefined) throw new AppException(`Identitas wajah tidak valid: ${identity}`);
      emit(this.state.copyWith({ detectedName: name }));
      devLog('detectedName executed');
      await saved.written;

      const position = await this._positionWithin(positionTimeoutMs);
      devLog('getCurrentPosition executed');

      const placemarks = await platform().geocoding.placemarkFromCoordinates(
        position.latitude,
        position.longitude,
      );
      devLog('placemarkFromCoordinates executed');
      const address = addressText(placemarks);
      devLog('get address executed');

      const deviceId = await DeviceUtils.getDeviceId();
      devLog('get deviceId executed');

      const connections = await platform().connectivity.checkConnectivity();
      devLog('cek connection');
      if (!connections.some((kind) => kind !== 'none')) {
        emit(this.state.copyWith({ success: false, errorMessage: noConnectionMessage }));
        devLog('Tidak ada Koneksi');
        await this._restartStream(event.code);
        return;
      }

      devLog('Siyap HIT API');
      const result = await this._repository.attendanceLog(
        address,
        event.code,
        deviceId,
        employeeId,
        position.latitude,
        position.longitude,
      );
      // After the server's answer the stream stays stopped: no further attempt on this page.
      result.fold(
        (failure) => emit(this.state.copyWith({ success: false, errorMessage: failure.message })),
        (message) => emit(this.state.copyWith({ success: true, serverMessage: message })),
      );
    } catch (error) {
      if (this._camera) await this._restartStream(event.code);
      emit(this.state.copyWith({ success: false, errorMessage: textOf(error) }));
    } finally {
      emit(this.state.copyWith({ isDetecting: false, isLoading: false }));
    }
  }

  /** Takes a still picture and copies it to "<temporary>/face_<ms>.jpg"; neither file is deleted. */
  private _saveCameraImage(camera: CameraHandle | null): Promise<SavedPicture> {
    return saveCameraImage(camera);
  }

  protected _requireCamera(): CameraHandle {
    if (!this._camera) throw new AppException('Kamera belum siap');
    return this._camera;
  }

  /** The position, or the position error once `limitMs` has passed; a late position is ignored. */
  private _positionWithin(limitMs: number) {
    const request = StrictLocation.getCurrentPosition();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AppException(positionTimeoutMessage)), limitMs);
    });
    request.catch(() => {});
    return Promise.race([request, limit]).finally(() => clearTimeout(timer));
  }
}

/** "street, subLocality, locality, subAdministrativeArea, administrativeArea postalCode" of the first place. */
export function addressText(placemarks: readonly Placemark[]): string {
  const first = placemarks[0];
  if (!first) return 'Address not found';
  const part = (value: string | null | undefined) => value ?? '';
  return (
    `${part(first.street)}, ${part(first.subLocality)}, ${part(first.locality)}, ` +
    `${part(first.subAdministrativeArea)}, ${part(first.administrativeArea)} ${part(first.postalCode)}`
  );
}
