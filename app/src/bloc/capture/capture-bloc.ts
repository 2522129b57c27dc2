import { Bloc, type Emitter } from '@tesra/bloc';
import {
  AppException,
  CameraException,
  consoleLog,
  textOf,
  userTextOf,
  type CameraHandle,
  type Platform,
} from '@tesra/platform';
import { clockTexts, openFrontCamera, saveCameraImage, type SavedPicture } from './capture-camera.ts';

/** What every capture page's machine needs of the platform: the camera and the files of its stills. */
export type CaptureServices = Pick<Platform, 'camera' | 'fileSystem'>;

/** The state fields every capture page shares, and its copyWith. */
export interface CaptureStateShape<S> {
  readonly isDetecting: boolean;
  readonly isLoading: boolean;
  readonly cameraError: string | null;
  copyWith(changes: {
    readonly cameraController?: CameraHandle | null;
    readonly cameraError?: string | null;
    readonly date?: string;
    readonly time?: string;
  }): S;
}

/**
 * A capture page's machine: it owns the one-second clock and the front camera (the engine finds the
 * faces in its stills), whose
 * frames each become a `frameEvent(payload)` while no attempt runs. `P` is what the page gave the
 * machine to start with (the attendance code, the registration context) and every attempt carries.
 */
export abstract class CaptureBloc<E extends object, S extends CaptureStateShape<S>, P> extends Bloc<E, S> {
  private readonly _timer: ReturnType<typeof setInterval>;
  // The handle attempts work on; the state carries it for the page once it is ready.
  protected _camera: CameraHandle | null = null;
  private _opening = false;

  protected constructor(
    initialState: S,
    private readonly _frameEvent: (payload: P) => E,
    clockEvent: () => E,
    private readonly _captureServices: CaptureServices,
  ) {
    super(initialState);
    this._timer = setInterval(() => void this.add(clockEvent()), 1000);
  }

  override async close(): Promise<void> {
    clearInterval(this._timer);
    if (this._camera) void this._camera.dispose().catch(() => {});
    await super.close();
  }

  /**
   * Opens the front camera and starts its stream. A camera that cannot be opened is reported in
   * `cameraError`; sending the event again (the page's "Coba lagi") tries once more.
   */
  protected async _onInitializeCamera(payload: P, emit: Emitter<S>): Promise<void> {
    if (this._camera || this._opening) return;
    this._opening = true;
    if (this.state.cameraError !== null) emit(this.state.copyWith({ cameraError: null }));
    let camera: CameraHandle | null;
    try {
      camera = await openFrontCamera(this._captureServices.camera, () => this.isClosed);
    } catch (error) {
      consoleLog(`The camera could not be opened: ${textOf(error)}`);
      emit(this.state.copyWith({ cameraError: cameraFailureText(error) }));
      return;
    } finally {
      this._opening = false;
    }
    if (!camera) return;
    this._camera = camera;
    camera
      .startImageStream(() => {
        if (!this.state.isDetecting) this._frame(payload);
      })
      .catch((error: unknown) => this.onError(error));
    emit(this.state.copyWith({ cameraController: camera }));
  }

  protected _onUpdateDateTime(emit: Emitter<S>): void {
    emit(this.state.copyWith(clockTexts(new Date())));
  }

  /** Takes a still picture for an attempt and copies it to "<temporary>/face_<ms>.jpg". */
  protected _saveCameraImage(camera: CameraHandle | null): Promise<SavedPicture> {
    return saveCameraImage(this._captureServices.fileSystem, camera);
  }

  /** The opened camera; what its absence raises is the machine's own. */
  protected abstract _requireCamera(): CameraHandle;

  protected async _restartStream(payload: P): Promise<void> {
    await this._requireCamera().startImageStream(() => {
      if (!this.state.isLoading) this._frame(payload);
    });
  }

  private _frame(payload: P): void {
    // A frame that lands after the page left must not raise inside the camera's callback.
    if (!this.isClosed) void this.add(this._frameEvent(payload));
  }
}

/** The camera failure as the page shows it: our own sentence as it is, anything else in plain words. */
export function cameraFailureText(error: unknown): string {
  if (error instanceof AppException && !(error instanceof CameraException)) return error.message;
  return userTextOf(error);
}
