/**
 * Carries the typed texts from the form to the login machine; two submissions are equal when both
 * texts match exactly.
 */
export abstract class LoginFormEvent {}

export class LoginFormSubmitted extends LoginFormEvent {
  constructor(
    readonly username: string,
    readonly password: string,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LoginFormSubmitted &&
      other.username === this.username &&
      other.password === this.password
    );
  }

  /** Never shows the password. */
  override toString(): string {
    return `LoginFormSubmitted(username: ${this.username})`;
  }
}
