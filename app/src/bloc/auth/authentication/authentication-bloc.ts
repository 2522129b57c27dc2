/*
 * Turns login events into one of two states and converts those states to and from the record kept
 * in the store. The constructor registers the handler and then restores, so a stored login is in
 * place before the caller gets the bloc.
 */
import { PersistedBloc, type Emitter } from '@tesra/bloc';
import type { PersistedStateStore } from '@tesra/platform';
import { User } from '../../../models/user.ts';
import { SetAuthenticationStatus, type AuthenticationEvent } from './authentication-event.ts';
import { Authenticated, NotAuthenticated, type AuthenticationState } from './authentication-state.ts';

/** The persisted record: the logged-in user's JSON text, or null. */
export interface AuthenticationRecord {
  readonly authUser: string | null;
}

/**
 * Whether somebody is logged in, kept across restarts in the persisted state store. A record that
 * cannot be read starts logged out and is replaced.
 */
export class AuthenticationBloc extends PersistedBloc<AuthenticationEvent, AuthenticationState> {
  constructor(store: PersistedStateStore) {
    super(new NotAuthenticated(), store);
    this.on(SetAuthenticationStatus, (event, emit) => this._setAuthenticationStatus(event, emit));
    this.restore();
  }

  /**
   * Stored logins are found under this text; with another value an existing login would be missed
   * and the device would start logged out.
   */
  protected get storageKey(): string {
    return 'AuthenticationBloc';
  }

  private _setAuthenticationStatus(event: SetAuthenticationStatus, emit: Emitter<AuthenticationState>): void {
    if (event.isAuthenticated && event.user) emit(new Authenticated(event.user));
    else emit(new NotAuthenticated());
  }

  toJson(state: AuthenticationState): AuthenticationRecord {
    return { authUser: state instanceof Authenticated ? state.authUser.toJson() : null };
  }

  fromJson(record: unknown): AuthenticationState {
    // `typeof` also gives 'object' for null and for arrays, so both are ruled out separately.
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new TypeError('the login state record is not an object');
    }
    const authUser = (record as Record<string, unknown>)['authUser'];
    // A missing or null user is an ordinary logout, not an unreadable record, so nothing is
    // thrown.
    if (authUser === undefined || authUser === null) return new NotAuthenticated();
    if (typeof authUser !== 'string') throw new TypeError('"authUser" is not a text');
    return new Authenticated(User.fromJson(authUser));
  }
}
