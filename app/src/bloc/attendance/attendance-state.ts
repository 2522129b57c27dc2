import type { CameraHandle } from '@tesra/platform';

export interface AttendanceFields {
  readonly cameraController: CameraHandle | null;
  /** Why the camera could not be opened, as the page shows it; null while it opens or once it is open. */
  readonly cameraError: string | null;
  readonly detectedName: string | null;
  readonly date: string;
  readonly time: string;
  readonly errorMessage: string | null;
  readonly isDetecting: boolean;
  readonly success: boolean;
  readonly isLoading: boolean;
  readonly serverMessage: string | null;
  /** The record could not reach the server and waits in the device's queue; final for the page. */
  readonly storedOnDevice: boolean;
  /** The page asks the matched person to blink ("Kedipkan mata"). */
  readonly blinkPrompt: boolean;
}

/**
 * The attendance page's state. No value equality: every emission is a new instance and reaches the page,
 * including the once-a-second clock updates.
 */
export class AttendanceState implements AttendanceFields {
  readonly cameraController: CameraHandle | null;
  readonly cameraError: string | null;
  readonly detectedName: string | null;
  readonly date: string;
  readonly time: string;
  readonly errorMessage: string | null;
  readonly isDetecting: boolean;
  readonly success: boolean;
  readonly isLoading: boolean;
  readonly serverMessage: string | null;
  readonly storedOnDevice: boolean;
  readonly blinkPrompt: boolean;

  constructor(fields: Partial<AttendanceFields> = {}) {
    this.cameraController = fields.cameraController ?? null;
    this.cameraError = fields.cameraError ?? null;
    this.detectedName = fields.detectedName ?? null;
    this.date = fields.date ?? '';
    this.time = fields.time ?? '';
    this.errorMessage = fields.errorMessage ?? null;
    this.isDetecting = fields.isDetecting ?? false;
    this.success = fields.success ?? false;
    this.isLoading = fields.isLoading ?? false;
    this.serverMessage = fields.serverMessage ?? null;
    this.storedOnDevice = fields.storedOnDevice ?? false;
    this.blinkPrompt = fields.blinkPrompt ?? false;
  }

  /**
   * A new state; a field that is not given (or given as null) keeps its value. Only `detectedName` can be
   * cleared, by passing it as null explicitly (the no-match outcome).
   */
  copyWith(changes: Partial<AttendanceFields>): AttendanceState {
    return new AttendanceState({
      cameraController: changes.cameraController ?? this.cameraController,
      cameraError: 'cameraError' in changes ? (changes.cameraError ?? null) : this.cameraError,
      detectedName: 'detectedName' in changes ? (changes.detectedName ?? null) : this.detectedName,
      date: changes.date ?? this.date,
      time: changes.time ?? this.time,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      isDetecting: changes.isDetecting ?? this.isDetecting,
      success: changes.success ?? this.success,
      isLoading: changes.isLoading ?? this.isLoading,
      serverMessage: changes.serverMessage ?? this.serverMessage,
      storedOnDevice: changes.storedOnDevice ?? this.storedOnDevice,
      blinkPrompt: changes.blinkPrompt ?? this.blinkPrompt,
    });
  }
}
