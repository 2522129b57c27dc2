export abstract class CredentialsEvent {}

/** Fetch the organisation's environment variables. */
export class CredentialsLoad extends CredentialsEvent {}
