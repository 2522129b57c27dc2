import type { CameraHandle } from '@tesra/platform';

export interface RegisterFields {
  readonly cameraController: CameraHandle | null;
  /** Why the camera could not be opened, as the page shows it; null while it opens or once it is open. */
  readonly cameraError: string | null;
  readonly detectedName: string | null;
  readonly date: string;
  readonly time: string;
  readonly isDetecting: boolean;
  readonly isLoading: boolean;
  readonly success: boolean | null;
  readonly errorMessage: string | null;
  readonly isRegistered: boolean;
  /**
   * The identity the face in front of the camera is already registered as. While set the refusal stays:
   * attempts that meet the same face change nothing, until another face is registered or "Coba lagi".
   */
  readonly duplicateOf: string | null;
  /** The still whose face was registered (JPEG), for the page to show; null until then. */
  readonly storedPicture: Uint8Array | null;
  /** The page asks the person to blink ("Kedipkan mata") before the face is stored. */
  readonly blinkPrompt: boolean;
}

/**
 * The registration page's state. No value equality: every emission is a new instance and reaches the
 * page, including the once-a-second clock updates.
 */
export class RegisterState implements RegisterFields {
  readonly cameraController: CameraHandle | null;
  readonly cameraError: string | null;
  readonly detectedName: string | null;
  readonly date: string;
  readonly time: string;
  readonly isDetecting: boolean;
  readonly isLoading: boolean;
  readonly success: boolean | null;
  readonly errorMessage: string | null;
  readonly isRegistered: boolean;
  readonly duplicateOf: string | null;
  readonly storedPicture: Uint8Array | null;
  readonly blinkPrompt: boolean;

  constructor(fields: Partial<RegisterFields> = {}) {
    this.cameraController = fields.cameraController ?? null;
    this.cameraError = fields.cameraError ?? null;
    this.detectedName = fields.detectedName ?? null;
    this.date = fields.date ?? '';
    this.time = fields.time ?? '';
    this.isDetecting = fields.isDetecting ?? false;
    this.isLoading = fields.isLoading ?? false;
    this.success = fields.success ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.isRegistered = fields.isRegistered ?? false;
    this.duplicateOf = fields.duplicateOf ?? null;
    this.storedPicture = fields.storedPicture ?? null;
    this.blinkPrompt = fields.blinkPrompt ?? false;
  }

  /**
   * A new state. A field that is not given (or given as null) keeps its value, except `detectedName`:
   * it is the given value, and none when not given. So every emission that does not name it, the clock
   * update included, clears it: the name shows only while the registration it belongs to runs.
   * `duplicateOf` is cleared only by passing it as null explicitly.
   */
  copyWith(changes: Partial<RegisterFields>): RegisterState {
    return new RegisterState({
      cameraController: changes.cameraController ?? this.cameraController,
      cameraError: 'cameraError' in changes ? (changes.cameraError ?? null) : this.cameraError,
      detectedName: changes.detectedName ?? null,
      date: changes.date ?? this.date,
      time: changes.time ?? this.time,
      isDetecting: changes.isDetecting ?? this.isDetecting,
      isLoading: changes.isLoading ?? this.isLoading,
      success: changes.success ?? this.success,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      isRegistered: changes.isRegistered ?? this.isRegistered,
      duplicateOf: 'duplicateOf' in changes ? (changes.duplicateOf ?? null) : this.duplicateOf,
      storedPicture: changes.storedPicture ?? this.storedPicture,
      blinkPrompt: changes.blinkPrompt ?? this.blinkPrompt,
    });
  }
}
