import type { Emitter } from '@tesra/bloc';
import { defaultImageId, type FaceVerification } from '@tesra/fesmo';
import { devLog, textOf, userTextOf, type CameraHandle, type FaceBox, type Platform } from '@tesra/platform';
import type { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { DeviceUtils } from '../../utils/device-utils.ts';
import { CaptureBloc, type CaptureServices } from '../capture/capture-bloc.ts';
import { noBlinkMessage, watchForBlink, type BlinkOnRequest } from '../capture/blink-on-request.ts';
import type { SavedPicture } from '../capture/capture-camera.ts';
import type { RegisterContext } from './register-context.ts';
import type { RegisterEvent } from './register-event.ts';
import { InitializeCamera, ProcessCameraImage, RetryRegistration, UpdateDateTime } from './register-event.ts';
import { RegisterState } from './register-state.ts';

/** What a registration needs of the face verification service. */
export type RegisterVerifier = Pick<FaceVerification, 'enrol' | 'deleteFaceRecord'>;

export type DeviceRegistrar = Pick<AttendanceRepository, 'registerDevice'>;

/** Where a face registered here goes next: the organisation's templates, when the server keeps them. */
export interface EnrolmentSink {
  enrolled(identity: string, idemployee: string, consentAt: Date): Promise<void>;
}

/** What a registration needs of the platform beyond the camera: the device id. */
export type RegisterServices = CaptureServices & Pick<Platform, 'deviceInfo'>;

export const noFaceMessage = 'Wajah tidak terdeteksi';
export const alreadyRegisteredMessage = 'Wajah sudah terdaftar';
export const consentText = 'Karyawan telah menyetujui data wajahnya disimpan untuk absensi';
export const consentMissingMessage = 'Persetujuan karyawan diperlukan sebelum wajah disimpan.';
/** The image id every registration stores its face under ("work_id"). */
export const registeredImageId = defaultImageId;
/** How long a registration waits for the server to hear of it before the page shows its result anyway. */
export const announceLimitMs = 10_000;

/** Waits for `work` at most `limitMs`; a rejection within the limit is passed on, a later one is not. */
async function settledWithin(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  try {
    return await Promise.race([work.then(() => true), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Turns the front camera's image stream into one face registered on this device. */
export class RegisterBloc extends CaptureBloc<RegisterEvent, RegisterState, RegisterContext> {
  private readonly _device: DeviceUtils;
  private readonly _files: RegisterServices['fileSystem'];

  constructor(
    private readonly _repository: DeviceRegistrar,
    private readonly _verifier: RegisterVerifier,
    services: RegisterServices,
    // Set when the organisation asks for a blink, so a photo cannot be enrolled ("LIVENESS_CHECK").
    private readonly _liveness: BlinkOnRequest | null = null,
    // Where a face registered here goes next: the organisation's templates, when its server keeps them.
    private readonly _enrolments: EnrolmentSink | null = null,
    private readonly _announceLimitMs = announceLimitMs,
  ) {
    super(
      new RegisterState(),
      (context) => new ProcessCameraImage(context),
      () => new UpdateDateTime(),
      services,
    );
    this._device = new DeviceUtils(services.deviceInfo);
    this._files = services.fileSystem;
    this.on(InitializeCamera, (event, emit) => this._onInitializeCamera(event.context, emit));
    this.on(ProcessCameraImage, (event, emit) => this._onProcessCameraImage(event, emit));
    this.on(UpdateDateTime, (_event, emit) => this._onUpdateDateTime(emit));
    this.on(RetryRegistration, (_event, emit) => {
      if (this.state.duplicateOf !== null) emit(this.state.copyWith({ duplicateOf: null }));
    });
  }

  private async _onProcessCameraImage(
    event: ProcessCameraImage,
    emit: Emitter<RegisterState>,
  ): Promise<void> {
    const current = this.state;
    if (current.isLoading || current.isDetecting) return;
    const consentAt = event.context.consentAt;
    if (consentAt === null) {
      // Biometric data is stored only with the employee's consent: no picture is even taken.
      if (current.errorMessage !== consentMissingMessage) {
        emit(current.copyWith({ errorMessage: consentMissingMessage }));
      }
      return;
    }
    emit(current.copyWith({ isDetecting: true, isLoading: true }));

    let saved: SavedPicture;
    try {
      saved = await this._saveCameraImage(this._camera);
    } catch (error) {
      // The stream still runs with its callback; clearing the flags lets the next frame try again.
      emit(this.state.copyWith({ errorMessage: userTextOf(error) }));
      emit(this.state.copyWith({ isDetecting: false, isLoading: false }));
      return;
    }

    const context = event.context;
    const identity = context.identity;
    // A refused face keeps its refusal on screen: attempts that meet it again say nothing new.
    const refused = this.state.duplicateOf !== null;
    let stored = false;
    try {
      await this._requireCamera().stopImageStream();

      const liveness = this._liveness;
      // The frame's pixels go straight to the engine; the JPEG still is written meanwhile.
      const result = await this._verifier.enrol(
        identity,
        saved.image,
        registeredImageId,
        liveness ? { confirmLive: (face) => this._blinked(liveness, face, emit) } : {},
      );
      // Known before the still's write is awaited: a registration failing from here on removes its face.
      stored = result.kind === 'stored';
      await saved.written;
      if (result.kind === 'noFace' || result.kind === 'severalFaces') {
        if (!refused && this.state.errorMessage !== noFaceMessage) {
          emit(this.state.copyWith({ isLoading: false, isDetecting: false, errorMessage: noFaceMessage }));
        }
        await this._restartStream(context);
        return;
      }

      if (result.kind === 'duplicate') {
        // Another employee's face: refused, and the refusal stays until another face or "Coba lagi"; the
        // success card is never drawn for it.
        const duplicateOf = result.error.match.id;
        if (this.state.duplicateOf !== duplicateOf || this.state.errorMessage !== result.error.message) {
          emit(
            this.state.copyWith({
              success: false,
              isLoading: false,
              isDetecting: false,
              errorMessage: result.error.message,
              duplicateOf,
            }),
          );
        }
        await this._restartStream(context);
        return;
      }

      if (!refused || result.kind === 'stored') {
        emit(this.state.copyWith({ detectedName: context.employee.name, duplicateOf: null }));
      }

      if (result.kind === 'alreadyRegistered') {
        emit(
          this.state.copyWith({
            success: false,
            errorMessage: alreadyRegisteredMessage,
            isRegistered: true,
            duplicateOf: null,
            isLoading: false,
            isDetecting: false,
          }),
        );
        await this._restartStream(context);
        return;
      }

      if (result.kind === 'notLive') {
        emit(
          this.state.copyWith({
            success: false,
            isLoading: false,
            isDetecting: false,
            errorMessage: noBlinkMessage,
          }),
        );
        await this._restartStream(context);
        return;
      }

      if (result.kind !== 'stored') {
        // Too small, dark or blurred, or no person's face: say so once and try the next frame.
        const message = result.error.message;
        if (!refused && this.state.errorMessage !== message) {
          emit(this.state.copyWith({ isLoading: false, isDetecting: false, errorMessage: message }));
        }
        await this._restartStream(context);
        return;
      }

      const deviceId = await this._device.getDeviceId();
      // The server's answer is not examined: the face is registered on the device either way. A network
      // that takes requests and never answers would hold the page for the client's whole time-out, so the
      // page waits a bounded time and the request ends on its own.
      const announced = await settledWithin(
        this._repository.registerDevice(
          context.address,
          deviceId,
          context.employee.idemployee,
          context.isSales,
          context.latitude,
          context.longitude,
        ),
        this._announceLimitMs,
      );
      if (!announced)
        devLog(`No answer to the registration's announcement within ${this._announceLimitMs} ms`);
      try {
        await this._enrolments?.enrolled(identity, context.employee.idemployee, consentAt);
      } catch (error) {
        // The face is registered here either way; only the other kiosks will not learn of it.
        devLog(`The enrolment could not be kept for the organisation: ${textOf(error)}`);
      }
      // After a registration the stream stays stopped: no further attempt on this page.
      emit(this.state.copyWith({ success: true, isLoading: false, storedPicture: await saved.jpeg }));
    } catch (error) {
      // A registration reported as failed must not leave its face behind.
      if (stored) await this._verifier.deleteFaceRecord(identity, registeredImageId).catch(() => {});
      emit(this.state.copyWith({ success: false, errorMessage: userTextOf(error), isLoading: false }));
    } finally {
      emit(this.state.copyWith({ isDetecting: false, isLoading: false }));
    }
  }

  /** Asks for a blink of the face about to be stored and watches the preview for it. */
  private async _blinked(
    liveness: BlinkOnRequest,
    face: FaceBox,
    emit: Emitter<RegisterState>,
  ): Promise<boolean> {
    try {
      return await watchForBlink(liveness, this._requireCamera(), this._files, face, () =>
        emit(this.state.copyWith({ blinkPrompt: true })),
      );
    } finally {
      emit(this.state.copyWith({ blinkPrompt: false }));
    }
  }

  protected _requireCamera(): CameraHandle {
    if (!this._camera) throw new Error('No camera: the stream runs only after the camera was opened');
    return this._camera;
  }
}
