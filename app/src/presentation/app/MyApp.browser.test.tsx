import { setPersistedStateStore } from '@tesra/bloc';
import { Providers, provideBloc, provideValue } from '@tesra/bloc/react';
import { installPlatform } from '@tesra/platform';
import { createMemoryPlatform, MemoryPersistedStateStore, type MemoryPlatform } from '@tesra/platform/memory';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { LogoutBloc } from '../../bloc/auth/logout/logout-bloc.ts';
import { CredentialsBloc } from '../../bloc/authorization/credentials/credentials-bloc.ts';
import { UpdateBloc } from '../../bloc/update/update-bloc.ts';
import type { AuthorizationRepository } from '../../data/repository/authorization-repository.ts';
import { AuthRepository } from '../../data/repository/auth-repository.ts';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import { BackgroundSync, type SyncClock } from '../../utils/background-sync.ts';
import { MyApp } from './MyApp.tsx';

/** A clock whose periodic timers are only counted: nothing ticks. */
class CountingClock implements SyncClock {
  started = 0;
  cancelled = 0;
  every(_periodMs: number, _tick: () => void): () => void {
    this.started++;
    return () => this.cancelled++;
  }
  async sleep(): Promise<void> {}
}

const unusedRepository = {
  getConv: async () => Result.failure<ReadonlyMap<string, string>>(new CustomException('offline')),
} as unknown as AuthorizationRepository;
const unusedAuth = {
  login: async () => Result.failure(new CustomException('offline')),
  logout: async () => Result.empty(),
} as unknown as AuthRepository;

let memory: MemoryPlatform;
let clock: CountingClock;
let root: Root;
let host: HTMLDivElement;
const realClock = BackgroundSync.clock;

beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  setPersistedStateStore(new MemoryPersistedStateStore());
  clock = new CountingClock();
  BackgroundSync.clock = clock;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <Providers
      registrations={[
        provideValue(AuthRepository, unusedAuth),
        provideBloc(AuthenticationBloc, () => new AuthenticationBloc()),
        provideBloc(CredentialsBloc, () => new CredentialsBloc(unusedRepository)),
        provideBloc(UpdateBloc, () => new UpdateBloc()),
        provideBloc(LogoutBloc, () => new LogoutBloc(unusedAuth)),
      ]}
    >
      <MyApp />
    </Providers>,
  );
});

afterEach(() => {
  root.unmount();
  host.remove();
  BackgroundSync.stopSync();
  BackgroundSync.clock = realClock;
  setPersistedStateStore(null);
});

describe('MyApp', () => {
  it('shows the login screen to nobody logged in', async () => {
    await vi.waitFor(() => expect(host.querySelector('button[type="submit"]')?.textContent).toBe('Login'));
  });

  it('runs the synchroniser in step with the lifecycle', async () => {
    await vi.waitFor(() => expect(clock.started).toBe(1));
    expect(BackgroundSync.isRunning).toBe(true);

    memory.lifecycle.emit('paused');
    expect(BackgroundSync.isRunning).toBe(false);

    for (const other of ['inactive', 'hidden', 'detached'] as const) memory.lifecycle.emit(other);
    expect(clock.started).toBe(1);
    expect(BackgroundSync.isRunning).toBe(false);

    memory.lifecycle.emit('resumed');
    expect(clock.started).toBe(2);
    expect(BackgroundSync.isRunning).toBe(true);

    // Resuming again replaces the running timer with a fresh one.
    memory.lifecycle.emit('resumed');
    expect(clock.started).toBe(3);
    expect(clock.cancelled).toBe(2);

    root.unmount();
    expect(BackgroundSync.isRunning).toBe(false);
    expect(memory.lifecycle.listeners.size).toBe(0);
    root = createRoot(host);
  });
});
