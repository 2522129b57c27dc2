/*
 * The stages of a login attempt; success carries the user and error the message, so readers narrow
 * with `instanceof` first.
 */
import type { User } from '../../../models/user.ts';

export abstract class LoginFormState {}

export class LoginFormInitial extends LoginFormState {}

export class LoginFormLoading extends LoginFormState {}

export class LoginFormSuccess extends LoginFormState {
  constructor(readonly user: User) {
    super();
  }
}

export class LoginFormError extends LoginFormState {
  constructor(readonly message: string) {
    super();
  }
}
