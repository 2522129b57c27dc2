export abstract class AttendanceEvent {}

/** Sent once by the page right after it created the machine. */
export class InitializeCamera extends AttendanceEvent {
  constructor(readonly code: string) {
    super();
  }
}

/** Sent by the camera's frame callback; the frame itself is not carried, an attempt takes a fresh picture. */
export class ProcessCameraImage extends AttendanceEvent {
  constructor(readonly code: string) {
    super();
  }
}

/** Sent by the machine's own one-second timer. */
export class UpdateDateTime extends AttendanceEvent {}
