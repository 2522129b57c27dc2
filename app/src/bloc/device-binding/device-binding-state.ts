export abstract class DeviceBindingState {}

export class DeviceBindingInitial extends DeviceBindingState {}

export class DeviceBindingLoading extends DeviceBindingState {}

/** The server answered; the bindings themselves are not kept. */
export class DeviceBindingLoaded extends DeviceBindingState {}

/** Any failure; it carries no message. */
export class DeviceBindingError extends DeviceBindingState {}
