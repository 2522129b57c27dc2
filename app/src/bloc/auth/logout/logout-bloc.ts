import { Bloc, type Emitter } from '@tesra/bloc';
import type { Result } from '../../../models/result.ts';
import { LogoutEvent } from './logout-event.ts';
import {
  LogoutFailure,
  LogoutInitial,
  LogoutLoading,
  LogoutSuccess,
  type LogoutState,
} from './logout-state.ts';

/** What the machine needs of `AuthRepository`. */
export interface LogoutApi {
  logout(): Promise<Result<void>>;
}

/** Runs the logout request. The failure's message is not kept: the screens end the login either way. */
export class LogoutBloc extends Bloc<LogoutEvent, LogoutState> {
  constructor(private readonly authRepository: LogoutApi) {
    super(new LogoutInitial());
    this.on(LogoutEvent, (event, emit) => this._onLogoutPressed(event, emit));
  }

  private async _onLogoutPressed(_event: LogoutEvent, emit: Emitter<LogoutState>): Promise<void> {
    emit(new LogoutLoading());
    const result = await this.authRepository.logout();
    result.fold(
      () => emit(new LogoutFailure()),
      () => emit(new LogoutSuccess()),
    );
  }
}
