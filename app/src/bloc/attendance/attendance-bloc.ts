import type { Emitter } from '@tesra/bloc';
import type { AttemptOptions, AttemptResult, Still } from '@tesra/fesmo';
import {
  AppException,
  devLog,
  userTextOf,
  type CameraHandle,
  type FaceBox,
  type Platform,
} from '@tesra/platform';
import { format } from 'date-fns';
import type { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import type { AttendanceRecord } from '../../models/attendance-record.ts';
import { attendanceTypeTitle } from '../../models/attendance-type.ts';
import { lookUpAddress } from '../../utils/address-text.ts';
import { DeviceUtils } from '../../utils/device-utils.ts';
import { classifyDeliveryFailure } from '../../utils/net-utils.ts';
import { CaptureBloc, type CaptureServices } from '../capture/capture-bloc.ts';
import { noBlinkMessage, watchForBlink, type BlinkOnRequest } from '../capture/blink-on-request.ts';
import type { SavedPicture } from '../capture/capture-camera.ts';
import { StrictLocation } from '../../utils/strict-location.ts';
import type { AttendanceEvent } from './attendance-event.ts';
import { InitializeCamera, ProcessCameraImage, UpdateDateTime } from './attendance-event.ts';
import { AttendanceState } from './attendance-state.ts';
import { discardPicture, keepNewestPictures } from './attempt-pictures.ts';
import type { RecentAttendance } from './recent-attendance.ts';

/** What an attempt needs of the face verification service: one call per still. */
export interface AttendanceVerifier {
  attempt(still: Still, options?: AttemptOptions): Promise<AttemptResult>;
}

export type AttendanceRecorder = Pick<AttendanceRepository, 'attendanceLog'>;

/**
 * What an attempt needs of the platform beyond the camera: the position, its address, the device id
 * and whether the device is online.
 */
export type AttendanceServices = CaptureServices &
  Pick<Platform, 'geolocation' | 'geocoding' | 'deviceInfo' | 'connectivity'>;

/** Where a record that could not reach the server is kept until the synchroniser sends it. */
export interface AttendanceQueue {
  insertLog(record: AttendanceRecord): Promise<number>;
}

export const positionTimeoutMs = 10_000;
export const positionTimeoutMessage =
  'Gagal mendapatkan lokasi. Pastikan GPS menyala dan tidak menggunakan Fake GPS.';

const entryDateText = (date: Date) => format(date, 'yyyy-MM-dd HH:mm:ss');

/** What the page says of a second attempt of the same employee and type within a minute. */
export function alreadyRecordedMessage(code: string, recordedAt: Date): string {
  return `${attendanceTypeTitle(code)} sudah tercatat pada: ${entryDateText(recordedAt)}`;
}

/** What the page says of a record kept on the device. */
export function keptMessage(code: string, capturedAt: Date): string {
  return (
    `${attendanceTypeTitle(code)} tersimpan di perangkat pada: ${entryDateText(capturedAt)}. ` +
    'Akan dikirim otomatis saat server dapat dihubungi.'
  );
}

/** Turns the front camera's image stream into one attendance record on the server. */
export class AttendanceBloc extends CaptureBloc<AttendanceEvent, AttendanceState, string> {
  private readonly _location: StrictLocation;
  private readonly _device: DeviceUtils;

  constructor(
    private readonly _repository: AttendanceRecorder,
    private readonly _verifier: AttendanceVerifier,
    private readonly _queue: AttendanceQueue,
    private readonly _services: AttendanceServices,
    private readonly _recent: RecentAttendance,
    // Set when the organisation asks for a blink before a record ("LIVENESS_CHECK").
    private readonly _liveness: BlinkOnRequest | null = null,
  ) {
    super(
      new AttendanceState(),
      (code) => new ProcessCameraImage(code),
      () => new UpdateDateTime(),
      _services,
    );
    this._location = new StrictLocation(_services.geolocation);
    this._device = new DeviceUtils(_services.deviceInfo);
    this.on(InitializeCamera, (event, emit) => this._onInitializeCamera(event.code, emit));
    this.on(ProcessCameraImage, (event, emit) => this._onProcessCameraImage(event, emit));
    this.on(UpdateDateTime, (_event, emit) => this._onUpdateDateTime(emit));
  }

  private async _onProcessCameraImage(
    event: ProcessCameraImage,
    emit: Emitter<AttendanceState>,
  ): Promise<void> {
    const current = this.state;
    if (current.isLoading || current.success || current.storedOnDevice || current.isDetecting) return;
    emit(current.copyWith({ isDetecting: true, isLoading: true }));

    let saved: SavedPicture;
    try {
      saved = await this._saveCameraImage(this._camera);
    } catch (error) {
      // The stream still runs with its callback; clearing the flags lets the next frame try again.
      emit(this.state.copyWith({ success: false, errorMessage: userTextOf(error) }));
      emit(this.state.copyWith({ isDetecting: false, isLoading: false }));
      return;
    }

    // Only the still of a record kept on the device stays, until the record is delivered.
    let kept = false;
    const stills: SavedPicture[] = [];
    try {
      await this._requireCamera().stopImageStream();

      // The frame's pixels go straight to the engine; the JPEG stills are written meanwhile.
      const result = await this._verifier.attempt(saved.image, {
        nextStill: async () => {
          const next = await this._saveCameraImage(this._camera);
          stills.push(next);
          return next.image;
        },
      });
      if (result.kind === 'noFace' || result.kind === 'severalFaces') {
        emit(this.state.copyWith({ isLoading: false }));
        // The still and its copy are written meanwhile; the next attempt starts once they are on disk.
        await saved.written;
        await this._restartStream(event.code);
        return;
      }
      if (result.kind === 'noMatch') {
        await this._restartStream(event.code);
        emit(this.state.copyWith({ detectedName: null }));
        return;
      }

      const identity = result.id;
      const pieces = identity.split('-');
      const employeeId = pieces[0] ?? '';
      const name = pieces[1];
      if (name === undefined) throw new AppException(`Identitas wajah tidak valid: ${identity}`);
      emit(this.state.copyWith({ detectedName: name }));
      devLog('detectedName executed');
      if (this._liveness && !(await this._blinked(result.face, emit))) {
        emit(this.state.copyWith({ success: false, errorMessage: noBlinkMessage }));
        await saved.written;
        await this._restartStream(event.code);
        return;
      }
      await saved.written;

      const earlier = this._recent.find(employeeId, event.code);
      if (earlier) {
        // Answered like the first record, which ended the attempts of its page too.
        devLog('Attendance already recorded within the last minute');
        const message = alreadyRecordedMessage(event.code, earlier.recordedAt);
        emit(
          this.state.copyWith(
            earlier.outcome === 'accepted'
              ? { success: true, serverMessage: message }
              : { storedOnDevice: true, serverMessage: message },
          ),
        );
        return;
      }

      const position = await this._positionWithin(positionTimeoutMs);
      devLog('getCurrentPosition executed');

      // Unreachable (offline): the record goes without an address, and whoever sends it looks it up.
      const address = await lookUpAddress(this._services.geocoding, position.latitude, position.longitude);
      devLog('get address executed');

      const deviceId = await this._device.getDeviceId();
      devLog('get deviceId executed');

      const connections = await this._services.connectivity.checkConnectivity();
      devLog('cek connection');
      const record: AttendanceRecord = {
        employeeId,
        attendanceType: event.code,
        address: address ?? '',
        latitude: position.latitude,
        longitude: position.longitude,
        deviceId,
        // The record's time, sent now or later from the queue: when the record is built.
        timestamp: new Date(),
      };
      if (!connections.some((kind) => kind !== 'none')) {
        devLog('Tidak ada Koneksi');
        await this._keep(record, emit);
        kept = true;
        return;
      }

      devLog('Siyap HIT API');
      const sent = await this._repository.attendanceLog(record);
      // After the server's answer the stream stays stopped: no further attempt on this page.
      const failure = sent.fold(
        (failure) => failure,
        (message) => {
          this._recent.remember(employeeId, event.code, {
            recordedAt: record.timestamp,
            outcome: 'accepted',
          });
          emit(this.state.copyWith({ success: true, serverMessage: message }));
          return null;
        },
      );
      if (failure === null) return;
      const kind = classifyDeliveryFailure(failure);
      if (kind === 'noAnswer' || kind === 'transient') {
        devLog(`Attendance not delivered (${kind}): ${failure.message}`);
        await this._keep(record, emit);
        kept = true;
        return;
      }
      emit(this.state.copyWith({ success: false, errorMessage: failure.message }));
    } catch (error) {
      if (this._camera) await this._restartStream(event.code);
      emit(this.state.copyWith({ success: false, errorMessage: userTextOf(error) }));
    } finally {
      emit(this.state.copyWith({ isDetecting: false, isLoading: false }));
      // A tablet left facing a stranger takes a picture every few hundred milliseconds.
      await saved.written.catch(() => {});
      if (kept) await keepNewestPictures(this._services.fileSystem);
      else await discardPicture(this._services.fileSystem, saved.path);
      // The second look's stills were only looked at.
      for (const still of stills) {
        await still.written.catch(() => {});
        await discardPicture(this._services.fileSystem, still.path);
      }
    }
  }

  /** Asks the matched face for a blink and watches the preview for it; the prompt is gone after. */
  private async _blinked(face: FaceBox, emit: Emitter<AttendanceState>): Promise<boolean> {
    try {
      return await watchForBlink(
        this._liveness!,
        this._requireCamera(),
        this._services.fileSystem,
        face,
        () => emit(this.state.copyWith({ blinkPrompt: true })),
      );
    } finally {
      emit(this.state.copyWith({ blinkPrompt: false }));
    }
  }

  /** Keeps the record in the queue; like the server's acceptance, this ends the page's attempts. */
  private async _keep(record: AttendanceRecord, emit: Emitter<AttendanceState>): Promise<void> {
    await this._queue.insertLog(record);
    devLog('Attendance kept on the device');
    this._recent.remember(record.employeeId, record.attendanceType, {
      recordedAt: record.timestamp,
      outcome: 'kept',
    });
    emit(
      this.state.copyWith({
        storedOnDevice: true,
        serverMessage: keptMessage(record.attendanceType, record.timestamp),
      }),
    );
  }

  protected _requireCamera(): CameraHandle {
    if (!this._camera) throw new AppException('Kamera belum siap');
    return this._camera;
  }

  /**
   * The position, or the position error once `limitMs` has passed; a late position is ignored. The
   * requirement checks come first and are not bounded: they may wait for the user (the permission
   * prompt, an explanation on screen), and no further attempt starts while they do.
   */
  private async _positionWithin(limitMs: number) {
    await this._location.checkLocationRequirements();
    const request = this._location.readPosition();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AppException(positionTimeoutMessage)), limitMs);
    });
    request.catch(() => {});
    return Promise.race([request, limit]).finally(() => clearTimeout(timer));
  }
}
