/** One registered user: the id its faces are stored under ("12-Budi"). */
export class RegisteredFace {
  constructor(readonly userId: string) {}
}

export abstract class DeviceRegisteredState {}

export class DeviceRegisteredInitial extends DeviceRegisteredState {}

/** The list is being read. */
export class DeviceRegisteredLoading extends DeviceRegisteredState {}

/** The registered users in ascending order of their id text. */
export class DeviceRegisteredLoaded extends DeviceRegisteredState {
  constructor(
    readonly faces: readonly RegisteredFace[],
    /** Whether the organisation's server keeps the faces, so a deletion reaches every kiosk. */
    readonly sharedWithOrganisation = false,
    /** How many of `faces` came from the organisation. */
    readonly fromOrganisation = 0,
  ) {
    super();
  }
}

export class DeleteRegisteredSuccess extends DeviceRegisteredState {
  constructor(readonly message: string) {
    super();
  }
}

export class DeviceRegisteredError extends DeviceRegisteredState {
  constructor(readonly message: string) {
    super();
  }
}
