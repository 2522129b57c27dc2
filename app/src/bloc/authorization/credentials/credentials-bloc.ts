import { Bloc, type Emitter } from '@tesra/bloc';
import { consoleLog } from '@tesra/platform';
import type { AuthorizationRepository } from '../../../data/repository/authorization-repository.ts';
import { CredentialsLoad, type CredentialsEvent } from './credentials-event.ts';
import {
  CredentialsInitial,
  CredentialsLoadFailure,
  CredentialsLoading,
  CredentialsLoadSuccess,
  type CredentialsState,
} from './credentials-state.ts';

/** The pauses between background attempts after a failed load; the last one repeats. */
export const configurationRetryDelaysMs: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000, 60_000];

export interface CredentialsBlocOptions {
  readonly retryDelaysMs?: readonly number[];
}

/**
 * Loads the organisation's environment variables from the configuration server. When a load fails,
 * the configuration last kept for this login stands in for it, and the load is tried again in the
 * background with growing pauses until it succeeds, so the device heals when the server returns.
 */
export class CredentialsBloc extends Bloc<CredentialsEvent, CredentialsState> {
  private readonly retryDelaysMs: readonly number[];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Each CredentialsLoad starts a new round; background attempts of an older round stop.
  private round = 0;

  constructor(
    private readonly authorizationRepository: AuthorizationRepository,
    options: CredentialsBlocOptions = {},
  ) {
    super(new CredentialsInitial(), { equals: (a, b) => a.equals(b) });
    this.retryDelaysMs = options.retryDelaysMs ?? configurationRetryDelaysMs;
    this.on(CredentialsLoad, (event, emit) => this._onLoadCredentials(event, emit));
  }

  override async close(): Promise<void> {
    this.cancelRetry();
    await super.close();
  }

  private async _onLoadCredentials(_event: CredentialsLoad, emit: Emitter<CredentialsState>): Promise<void> {
    this.cancelRetry();
    const round = ++this.round;
    emit(new CredentialsLoading());
    const result = await this.authorizationRepository.getConv();
    await result.fold(
      async () => {
        const kept = await this.authorizationRepository.lastConfiguration();
        emit(kept ? new CredentialsLoadSuccess(kept) : new CredentialsLoadFailure());
        if (round === this.round) this.scheduleRetry(round, 0, emit);
      },
      async (variables) => {
        emit(new CredentialsLoadSuccess(variables));
        await this.authorizationRepository.keepConfiguration(variables);
      },
    );
  }

  /** A background attempt: no loading state, so the home shown stays in place while it runs. */
  private scheduleRetry(round: number, attempt: number, emit: Emitter<CredentialsState>): void {
    const delay = this.retryDelaysMs[Math.min(attempt, this.retryDelaysMs.length - 1)] ?? 60_000;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retry(round, attempt, emit);
    }, delay);
  }

  private async retry(round: number, attempt: number, emit: Emitter<CredentialsState>): Promise<void> {
    if (this.isClosed || round !== this.round) return;
    // Logged out in the meantime: there is nobody to load a configuration for.
    if (!(await this.authorizationRepository.hasLogin())) return;
    const result = await this.authorizationRepository.getConv();
    if (this.isClosed || round !== this.round) return;
    await result.fold(
      async () => {
        consoleLog('The configuration could not be loaded; trying again later');
        this.scheduleRetry(round, attempt + 1, emit);
      },
      async (variables) => {
        emit(new CredentialsLoadSuccess(variables));
        await this.authorizationRepository.keepConfiguration(variables);
      },
    );
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
