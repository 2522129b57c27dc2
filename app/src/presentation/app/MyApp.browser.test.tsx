/*
 * Mounts the whole of MyApp in a real browser page over in-memory services and checks what it
 * shows and when the background synchroniser runs. Before each test a fresh platform, login bloc
 * and root are built, while the synchroniser and its counting clock are shared by the process, so
 * their counters are reset and the synchroniser is stopped between tests. Tests drive the app from
 * outside through lifecycle events, login events and explanation requests, then wait for the page
 * to follow. The last group tries the overlay's snack bar action in a small root of its own.
 */
import { Providers, provideBloc, provideValue } from '@tesra/bloc/react';
import { createMemoryPlatform, MemoryPersistedStateStore, type MemoryPlatform } from '@tesra/platform/memory';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { SetAuthenticationStatus } from '../../bloc/auth/authentication/authentication-event.ts';
import { LogoutBloc } from '../../bloc/auth/logout/logout-bloc.ts';
import { CredentialsBloc } from '../../bloc/authorization/credentials/credentials-bloc.ts';
import { UpdateBloc } from '../../bloc/update/update-bloc.ts';
import { LocalDatabase } from '../../data/data-providers/local-database.ts';
import { UpdateRest } from '../../data/data-providers/rest-api/update-rest.ts';
import type { AuthorizationRepository } from '../../data/repository/authorization-repository.ts';
import { AuthRepository } from '../../data/repository/auth-repository.ts';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import { User } from '../../models/user.ts';
import { BackgroundSync, type SyncClock } from '../../data/background-sync.ts';
import { Explanations } from './explanations.ts';
import { WebUpdates } from '../update/web-update.ts';
import { MyApp } from './MyApp.tsx';
import { Overlay, useSnackBars } from './overlay.tsx';
import { ViewServices } from './view-services.ts';

/** A clock whose periodic timers are only counted: nothing ticks. */
class CountingClock implements SyncClock {
  started = 0;
  cancelled = 0;
  /**
   * Drops the tick and only counts: one more `started` per timer, one more `cancelled` when the
   * returned function runs. With each timer cancelled at most once, `started - cancelled` is the
   * number still running.
   */
  every(_periodMs: number, _tick: () => void): () => void {
    this.started++;
    return () => this.cancelled++;
  }
  async sleep(): Promise<void> {}
}

/**
 * Holds only the methods listed; the cast hides the rest from the compiler, and calling one of
 * them would throw a TypeError. Because `getConv` fails and `lastConfiguration` gives null, a
 * login here ends in a failed configuration load.
 */
const unusedRepository = {
  getConv: async () => Result.failure<ReadonlyMap<string, string>>(new CustomException('offline')),
  lastConfiguration: async () => null,
  keepConfiguration: async () => {},
  hasLogin: async () => false,
} as unknown as AuthorizationRepository;
const unusedAuth = {
  login: async () => Result.failure(new CustomException('offline')),
  logout: async () => Result.empty(),
} as unknown as AuthRepository;

let memory: MemoryPlatform;
let authenticationBloc: AuthenticationBloc;
let explanations: Explanations;
let root: Root;
let host: HTMLDivElement;
// The synchroniser of the process, bound once as start-up does; its timers are only counted.
const clock = new CountingClock();
/**
 * Separate from `memory`, which is replaced before every test, whereas this binding lasts for the
 * whole run of these tests.
 */
const syncServices = createMemoryPlatform();
BackgroundSync.bind(syncServices, new LocalDatabase(syncServices), clock);

beforeEach(() => {
  memory = createMemoryPlatform();
  // The texts open or recently closed are remembered per mounted app, so a new instance and a new
  // root keep one test's quiet period out of the next.
  explanations = new Explanations();
  // The clock outlives the tests, so without this reset the exact counts below would depend on
  // which tests ran before.
  clock.started = 0;
  clock.cancelled = 0;
  authenticationBloc = new AuthenticationBloc(new MemoryPersistedStateStore());
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // React commits this render later, not before the call returns, which is why the tests begin by
  // waiting.
  root.render(
    <Providers
      registrations={[
        provideValue(ViewServices, new ViewServices(memory)),
        provideValue(Explanations, explanations),
        provideValue(WebUpdates, new WebUpdates()),
        provideValue(AuthRepository, unusedAuth),
        provideBloc(AuthenticationBloc, () => authenticationBloc),
        provideBloc(CredentialsBloc, () => new CredentialsBloc(unusedRepository)),
        provideBloc(UpdateBloc, () => new UpdateBloc(new UpdateRest(), memory)),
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
});

describe('MyApp', () => {
  it('shows the login screen to nobody logged in', async () => {
    await vi.waitFor(() => expect(host.querySelector('button[type="submit"]')?.textContent).toBe('Login'));
  });

  it('runs the synchroniser in step with the lifecycle', async () => {
    await vi.waitFor(() => expect(clock.started).toBe(1));
    expect(BackgroundSync.isRunning).toBe(true);

    // Listeners run within `emit`, so the result can be checked on the next line without waiting.
    memory.lifecycle.emit('paused');
    expect(BackgroundSync.isRunning).toBe(false);

    // These three states neither start nor stop the synchroniser: it stays paused and `started`
    // stays 1.
    for (const other of ['inactive', 'hidden', 'detached'] as const) memory.lifecycle.emit(other);
    expect(clock.started).toBe(1);
    expect(BackgroundSync.isRunning).toBe(false);

    memory.lifecycle.emit('resumed');
    expect(clock.started).toBe(2);
    expect(BackgroundSync.isRunning).toBe(true);

    // Resuming again replaces the running timer with a fresh one.
    memory.lifecycle.emit('resumed');
    expect(clock.started).toBe(3);
    // The pause cancelled the first timer and the second resume cancelled the second, which leaves
    // the third running.
    expect(clock.cancelled).toBe(2);

    root.unmount();
    expect(BackgroundSync.isRunning).toBe(false);
    expect(memory.lifecycle.listeners.size).toBe(0);
    // Gives `afterEach` a live root to unmount, since this test has already unmounted its own.
    root = createRoot(host);
  });

  it('says why the login screen is back when the configuration cannot be loaded after a login', async () => {
    await vi.waitFor(() => expect(host.querySelector('button[type="submit"]')).not.toBeNull());
    await authenticationBloc.add(new SetAuthenticationStatus({ isAuthenticated: true, user: new User() }));
    await vi.waitFor(() =>
      expect(document.querySelector('.snack-bar')?.textContent).toBe(
        'Gagal memuat konfigurasi perangkat. Silakan login kembali.',
      ),
    );
    // The login state is still authenticated here; the failed configuration load alone brings this
    // form back.
    expect(host.querySelector('button[type="submit"]')?.textContent).toBe('Login');
  });

  it('shows how to change a setting the page cannot open, over any page, until OK', async () => {
    await vi.waitFor(() => expect(host.querySelector('button[type="submit"]')).not.toBeNull());
    // Not awaited, because the promise settles only once the dialog is closed, which happens
    // further down.
    void explanations.explain('Izinkan akses lokasi untuk situs ini di pengaturan browser.');
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector('.alert-dialog');
      expect(found?.textContent).toContain('Izinkan akses lokasi untuk situs ini di pengaturan browser.');
      return found!;
    });
    expect(dialog.textContent).toContain('Petunjuk');
    // If no OK button is found nothing is clicked, and the wait below then fails.
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'OK')?.click();
    await vi.waitFor(() => expect(document.querySelector('.alert-dialog')).toBeNull());
  });

  it('opens an explanation already on screen only once, and lets everyone who asked wait for it', async () => {
    await vi.waitFor(() => expect(host.querySelector('button[type="submit"]')).not.toBeNull());
    const text = 'Nyalakan layanan lokasi di pengaturan perangkat.';
    let settled = 0;
    const asks = Array.from({ length: 5 }, () => explanations.explain(text).then(() => settled++));
    await vi.waitFor(() => expect(document.querySelectorAll('.alert-dialog')).toHaveLength(1));
    // The wait above ends as soon as one dialog is seen; this pause gives a wrongly opened second
    // dialog, or an early settled promise, time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([document.querySelectorAll('.alert-dialog').length, settled]).toEqual([1, 0]);
    [...document.querySelectorAll<HTMLButtonElement>('.alert-dialog button')]
      .find((b) => b.textContent === 'OK')
      ?.click();
    await Promise.all(asks);
    expect(settled).toBe(5);
    // Asked again right after it was closed: it stays away instead of locking the page.
    await explanations.explain(text);
    // This ask falls within `explanationQuietMs` (30,000 ms) of the close, so the handler returns
    // without a dialog and the awaited promise settles at once.
    expect(document.querySelectorAll('.alert-dialog')).toHaveLength(0);
  });
});

/**
 * `useSnackBars` is a hook, so it needs a component rendered inside an Overlay; the button lets
 * the test call it from outside.
 */
function SnackBarProbe({ onPressed }: { onPressed: () => void }) {
  const snackBars = useSnackBars();
  return (
    <button
      type="button"
      onClick={() => snackBars.show('Akses kamera ditolak', { action: { label: 'Buka', onPressed } })}
    >
      show
    </button>
  );
}

describe('Overlay snack bar', () => {
  it('runs the action of a snack bar and hides it', async () => {
    const pressed = vi.fn();
    // The `beforeEach` above also runs for this group, so MyApp with its own Overlay is on the
    // page too; searching only in `probeHost` keeps the two apart.
    const probeHost = document.createElement('div');
    document.body.append(probeHost);
    const probeRoot = createRoot(probeHost);
    probeRoot.render(
      <Overlay>
        <SnackBarProbe onPressed={pressed} />
      </Overlay>,
    );
    await vi.waitFor(() => expect(probeHost.querySelector('button')).not.toBeNull());
    probeHost.querySelector('button')!.click();
    const action = await vi.waitFor(() => {
      const found = probeHost.querySelector<HTMLButtonElement>('.snack-bar-action');
      expect(found?.textContent).toBe('Buka');
      return found!;
    });
    action.click();
    expect(pressed).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(probeHost.querySelector('.snack-bar')).toBeNull());
    // `afterEach` knows only `root` and `host`, so this second root and its element are removed
    // here.
    probeRoot.unmount();
    probeHost.remove();
  });
});
