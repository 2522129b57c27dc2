import type { RegisterContext } from './register-context.ts';

export abstract class RegisterEvent {}

/** Sent once by the page right after it created the machine. */
export class InitializeCamera extends RegisterEvent {
  constructor(readonly context: RegisterContext) {
    super();
  }
}

/** Sent by the camera's frame callback; the frame itself is not carried, an attempt takes a fresh picture. */
export class ProcessCameraImage extends RegisterEvent {
  constructor(readonly context: RegisterContext) {
    super();
  }
}

/** Sent by the machine's own one-second timer. */
export class UpdateDateTime extends RegisterEvent {}

/** Sent by the page's "Coba lagi" on a refusal: the next attempt starts afresh. */
export class RetryRegistration extends RegisterEvent {}
