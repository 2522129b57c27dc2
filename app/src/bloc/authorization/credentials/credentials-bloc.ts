import { Bloc, type Emitter } from '@tesra/bloc';
import type { AuthorizationRepository } from '../../../data/repository/authorization-repository.ts';
import { CredentialsLoad, type CredentialsEvent } from './credentials-event.ts';
import {
  CredentialsInitial,
  CredentialsLoadFailure,
  CredentialsLoading,
  CredentialsLoadSuccess,
  type CredentialsState,
} from './credentials-state.ts';

/** Loads the organisation's environment variables from the configuration server. */
export class CredentialsBloc extends Bloc<CredentialsEvent, CredentialsState> {
  constructor(private readonly authorizationRepository: AuthorizationRepository) {
    super(new CredentialsInitial(), { equals: (a, b) => a.equals(b) });
    this.on(CredentialsLoad, (event, emit) => this._onLoadCredentials(event, emit));
  }

  private async _onLoadCredentials(_event: CredentialsLoad, emit: Emitter<CredentialsState>): Promise<void> {
    emit(new CredentialsLoading());
    const result = await this.authorizationRepository.getConv();
    result.fold(
      () => emit(new CredentialsLoadFailure()),
      (variables) => emit(new CredentialsLoadSuccess(variables)),
    );
  }
}
