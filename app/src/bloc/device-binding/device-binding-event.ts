export abstract class DeviceBindingEvent {}

/** Asks the server for the bindings of the logged-in user and this device. */
export class LoadRegisteredFaces extends DeviceBindingEvent {}

/** No binding is deleted: the server offers no such request. */
export class DeleteRegisteredFace extends DeviceBindingEvent {
  constructor(readonly userId: string) {
    super();
  }
}
