import { FaceVerification } from '@tesra/fesmo';
import { AppException, captureLogs, type CapturedLogs, type Platform } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundSync } from './data/background-sync.ts';
import { createHttpClient, Environment } from './environment.ts';
import { registerPlugins, startUp as startUpOnce, type StartedApp, type StartUpOptions } from './start-up.ts';
import { CameraUtils } from './utils/camera-utils.ts';
import { DeviceUtils } from './utils/device-utils.ts';
import { StrictLocation } from './utils/strict-location.ts';

let memory: MemoryPlatform;
let logs: CapturedLogs;
let steps: string[];
let started: StartedApp | null;

beforeEach(() => {
  memory = createMemoryPlatform();
  logs = captureLogs();
  steps = [];
  started = null;
});
// `started` is still null when start-up rejected or was never called, and then there is nothing to
// stop or unbind. The case that calls `stopSync` itself reaches this second call too, so stopping
// twice has to be harmless.
afterEach(() => {
  // The static helpers are bound once per process: each test ends with them unbound again.
  if (started) BackgroundSync.stopSync();
  started?.unbind();
  logs.restore();
});

/**
 * Cases must call this wrapper and not `startUpOnce`: without the assignment the helpers would
 * stay bound and leak into the next case.
 */
async function startUp(options: StartUpOptions): Promise<StartedApp> {
  started = await startUpOnce(options);
  return started;
}

/**
 * The step is recorded before a possible throw, so "engine" in `steps` means that `init` was
 * entered, not that it succeeded.
 */
const engine = (failure?: Error) => ({
  init: async () => {
    steps.push('engine');
    if (failure) throw failure;
  },
});

const mount = (backend: unknown) => {
  steps.push('mount');
  expect(backend).toBeTruthy();
};

/**
 * Reaches into the client's own list of request hooks, which its type does not offer, hence the
 * cast. A change in how the client stores its hooks would break this helper first.
 */
function interceptorCount(client: unknown): number {
  return (client as { interceptors: { request: { handlers: unknown[] } } }).interceptors.request.handlers
    .length;
}

describe('startUp', () => {
  it('initialises the engine, asks for the location, opens the store in the temporary directory, then mounts', async () => {
    await startUp({
      services: memory,
      engine: engine(),
      mount,
      requestLocationPermission: async () => {
        steps.push('location');
        return true;
      },
    });
    expect(steps).toEqual(['engine', 'location', 'mount']);
    // Opening the store leaves no entry in `steps`, so it is checked here: exactly one opening, in
    // the temporary directory. That it comes before the mount shows in the case with the locked
    // store, where "mount" is missing.
    expect(memory.persistedStateStore.openedIn).toEqual([await memory.fileSystem.directory('temporary')]);
  });

  it('mounts the root view when the location permission is refused for good', async () => {
    await startUp({
      services: memory,
      engine: engine(),
      mount,
      // Resolves to false rather than throwing, and records nothing, so "location" is absent from
      // the expected steps.
      requestLocationPermission: async () => false,
    });
    expect(steps).toEqual(['engine', 'mount']);
  });

  it('logs a failed location request and goes on', async () => {
    await startUp({
      services: memory,
      engine: engine(),
      mount,
      requestLocationPermission: async () => {
        throw new AppException('Layanan lokasi mati');
      },
    });
    expect(logs.developer).toContain('❌ Gagal meminta izin lokasi: Exception: Layanan lokasi mati');
    expect(steps).toEqual(['engine', 'mount']);
  });

  it('stops before the root view when the engine cannot start, and the engine prints why', async () => {
    // The memory platform has no model asset, so the real engine's init fails.
    const realEngine = FaceVerification.create(memory);
    await expect(
      startUp({ services: memory, engine: realEngine, mount, requestLocationPermission: async () => true }),
    ).rejects.toThrow();
    // The real engine does not write to `steps`, so the empty list only shows that the mount was
    // not reached. The empty `openedIn` below shows that the store is left alone until the engine
    // is ready.
    expect(steps).toEqual([]);
    expect(logs.console.some((line) => line.startsWith('Error initializing FaceVerification: '))).toBe(true);
    expect(memory.persistedStateStore.openedIn).toEqual([]);
  });

  it('stops before the root view when the state store cannot be opened', async () => {
    memory.persistedStateStore.error = new Error('store locked');
    await expect(
      startUp({ services: memory, engine: engine(), mount, requestLocationPermission: async () => true }),
    ).rejects.toThrow('store locked');
    expect(steps).toEqual(['engine']);
  });

  it('shares one client between login and attendance, gives configuration its own, both with the token hook', async () => {
    const backend = await startUp({
      services: memory,
      engine: engine(),
      mount,
      requestLocationPermission: async () => true,
    });
    expect(backend.authRest.client).toBe(backend.attendanceRest.client);
    expect(backend.authorizationRest.client).not.toBe(backend.attendanceRest.client);
    // One hook more than a plain client: the token interceptor.
    const plain = interceptorCount(createHttpClient(Environment.baseOptions));
    // Compared with a freshly built client rather than a fixed number, so hooks that
    // `createHttpClient` may add by itself do not upset the count: with 1 on a plain client, 2 are
    // expected here.
    expect(interceptorCount(backend.attendanceClient)).toBe(plain + 1);
    expect(interceptorCount(backend.configurationClient)).toBe(plain + 1);
    expect(BackgroundSync.repository).toBe(backend.attendanceRepository);
  });

  it('starts a run of the synchroniser at once, before its first period', async () => {
    // Offline, so the run ends after looking and sends nothing anywhere.
    memory.connectivity.results = ['none'];
    await startUp({ services: memory, engine: engine(), mount, requestLocationPermission: async () => true });
    // Start-up resolves without waiting for the run, hence the polling. By default `waitFor` gives
    // up after about a second, far less than the default sync period of 30 seconds, so a run that
    // waited for its period would fail here.
    await vi.waitFor(() => expect(memory.connectivity.calls).toBe(1));
  });
});

describe('the static helpers', () => {
  it('refuse to work before start-up bound them, naming the call that binds them', async () => {
    // Each call is wrapped in a function so that it runs inside the `try` below, not while the
    // table is being built.
    const calls: [string, () => unknown][] = [
      ['StrictLocation.bind(geolocation)', () => StrictLocation.checkAndRequestPermission()],
      ['DeviceUtils.bind(deviceInfo)', () => DeviceUtils.getDeviceId()],
      ['CameraUtils.bind(permissions)', () => CameraUtils.ensureCameraPermission(() => {})],
      ['BackgroundSync.bind(services, queue)', () => BackgroundSync.startSync()],
    ];
    // The expected text is built from the table: "StrictLocation.bind(geolocation)" gives
    // "StrictLocation is not bound: start-up calls StrictLocation.bind(geolocation) first." The
    // calls are not awaited, so the helpers must throw synchronously; a rejected promise would
    // count as "no error".
    expect(
      calls.map(([, call]) => {
        try {
          call();
          return 'no error';
        } catch (error) {
          return (error as Error).message;
        }
      }),
    ).toEqual(calls.map(([bind]) => `${bind.split('.')[0]} is not bound: start-up calls ${bind} first.`));
  });

  it('are bound by start-up to the services of the set it was given', async () => {
    memory.geolocation.permission = 'denied';
    memory.geolocation.promptAnswer = 'whileInUse';
    memory.deviceInfo.record = { ...memory.deviceInfo.record, id: 'tablet-lobby' };
    memory.connectivity.results = ['none'];
    // The location request of start-up itself goes through the bound guard.
    await startUp({ services: memory, engine: engine(), mount });
    // Checked before the explicit calls below add their own entries. The denied permission leads
    // to one check and one prompt, which the memory platform answers with "whileInUse".
    expect(memory.geolocation.calls).toEqual(['checkPermission', 'requestPermission']);
    expect([
      await StrictLocation.checkAndRequestPermission(),
      await DeviceUtils.getDeviceId(),
      await CameraUtils.ensureCameraPermission(() => {}),
    ]).toEqual([true, 'tablet-lobby', true]);
    BackgroundSync.startSync();
    // Start-up has already set the synchroniser going, so a size of 1 shows that starting it again
    // does not add a second reconnect listener.
    expect(memory.connectivity.reconnectListeners.size).toBe(1);
    BackgroundSync.stopSync();
  });
});

describe('registerPlugins', () => {
  it('names each service that is missing in one console line and checks the others', async () => {
    // The spread makes a copy, so `memory` itself keeps its camera and database. The cast is
    // needed because the platform type does not allow missing services.
    const partial = { ...memory, camera: undefined, sql: undefined } as unknown as Platform;
    registerPlugins(partial);
    // Two missing services give two lines, camera first; a complaint about any other service would
    // raise the count.
    expect(logs.console).toHaveLength(2);
    expect(logs.console[0]).toMatch(/^Error registering plugin camera: .*may not work as expected/);
    expect(logs.console[1]).toMatch(/^Error registering plugin SQLite database factory: /);
  });

  it('prints nothing when every service is there', async () => {
    registerPlugins(memory);
    expect(logs.console).toEqual([]);
  });
});
