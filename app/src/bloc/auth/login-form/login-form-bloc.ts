/*
 * Turns each submission into one login call and reports its course as states: loading first, then
 * success with the user or an error with the failure's message. The texts are passed on as typed,
 * without trimming or a check for blanks.
 */
import { Bloc, type Emitter } from '@tesra/bloc';
import type { Auth } from '../../../models/auth.ts';
import type { Result } from '../../../models/result.ts';
import { LoginFormSubmitted, type LoginFormEvent } from './login-form-event.ts';
import {
  LoginFormError,
  LoginFormInitial,
  LoginFormLoading,
  LoginFormSuccess,
  type LoginFormState,
} from './login-form-state.ts';

/** What the machine needs of `AuthRepository`. */
export interface LoginApi {
  /**
   * A refused login is expected inside the `Result`, not as a rejection, because the caller folds
   * it without a catch.
   */
  login(username: string, password: string): Promise<Result<Auth>>;
}

/** The login form: one request per submission; the repository stores the login record on success. */
export class LoginFormBloc extends Bloc<LoginFormEvent, LoginFormState> {
  constructor(private readonly authRepository: LoginApi) {
    super(new LoginFormInitial());
    this.on(LoginFormSubmitted, (event, emit) => this._onLoginFormSubmitted(event, emit));
  }

  private async _onLoginFormSubmitted(
    event: LoginFormSubmitted,
    emit: Emitter<LoginFormState>,
  ): Promise<void> {
    emit(new LoginFormLoading());
    const result = await this.authRepository.login(event.username, event.password);
    result.fold(
      (failure) => emit(new LoginFormError(failure.message)),
      (auth) => emit(new LoginFormSuccess(auth.user)),
    );
  }
}
