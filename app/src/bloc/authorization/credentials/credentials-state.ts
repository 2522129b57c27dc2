/** The states of the configuration load; equal states are not emitted twice. */
export abstract class CredentialsState {
  equals(other: CredentialsState): boolean {
    return Object.getPrototypeOf(other) === Object.getPrototypeOf(this);
  }
}

/** Nothing loaded yet. */
export class CredentialsInitial extends CredentialsState {}

/** A request is running. */
export class CredentialsLoading extends CredentialsState {}

/** The configuration of the last successful load. */
export class CredentialsLoadSuccess extends CredentialsState {
  constructor(readonly variables: ReadonlyMap<string, string>) {
    super();
  }

  override equals(other: CredentialsState): boolean {
    if (!(other instanceof CredentialsLoadSuccess) || other.variables.size !== this.variables.size)
      return false;
    for (const [name, value] of this.variables) if (other.variables.get(name) !== value) return false;
    return true;
  }
}

/** The last load failed; the reason is not kept. */
export class CredentialsLoadFailure extends CredentialsState {}
