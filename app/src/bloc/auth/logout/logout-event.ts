/**
 * The logout request, sent as an event that carries no data.
 */
export abstract class LogoutEvent {}

export class LogoutPressed extends LogoutEvent {}
