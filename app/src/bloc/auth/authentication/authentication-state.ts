/*
 * The two login states, told apart with `instanceof`; only the logged-in one carries a user.
 */
import type { User } from '../../../models/user.ts';

export abstract class AuthenticationState {}

export class Authenticated extends AuthenticationState {
  constructor(readonly authUser: User) {
    super();
  }
}

export class NotAuthenticated extends AuthenticationState {}
