export abstract class DeviceRegisteredEvent {}

/** Reads the list of faces registered on this device. */
export class LoadRegisteredFaces extends DeviceRegisteredEvent {}

/** Deletes the registration of `userId` (its "work_id" face). */
export class DeleteRegisteredFace extends DeviceRegisteredEvent {
  constructor(readonly userId: string) {
    super();
  }
}
