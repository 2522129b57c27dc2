import type { User } from '../../../models/user.ts';

export abstract class AuthenticationEvent {}

/** Logs in (with the user) or out. `isAuthenticated` true without a user counts as a logout. */
export class SetAuthenticationStatus extends AuthenticationEvent {
  readonly isAuthenticated: boolean;
  readonly user: User | undefined;

  constructor({ isAuthenticated, user }: { isAuthenticated: boolean; user?: User }) {
    super();
    this.isAuthenticated = isAuthenticated;
    this.user = user;
  }
}
