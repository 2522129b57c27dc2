/**
 * The stages of a logout, told apart by class alone without data.
 */
export abstract class LogoutState {}

export class LogoutInitial extends LogoutState {}

export class LogoutLoading extends LogoutState {}

export class LogoutSuccess extends LogoutState {}

export class LogoutFailure extends LogoutState {}
