import { setPersistedStateStore } from '@tesra/bloc';
import { consoleLog, devLog, platform, textOf, type Platform } from '@tesra/platform';
import { createBackend, type Backend } from './backend.ts';
import { BackgroundSync } from './utils/background-sync.ts';
import { StrictLocation } from './utils/strict-location.ts';

export interface StartUpOptions {
  /** The face verification engine; its `init` failure stops start-up. */
  readonly engine: { init(): Promise<void> };
  /** Mounts the view tree, with these objects registered in it, on the screen. */
  readonly mount: (backend: Backend) => void;
  /** Asks for the location permission; defaults to the location guard. */
  readonly requestLocationPermission?: () => Promise<boolean>;
}

/** The services registered before start-up proper, in order; one that fails is reported and skipped. */
const pluginRegistrations: readonly [name: string, services: readonly (keyof Platform)[]][] = [
  ['camera', ['camera', 'faceDetection']],
  ['reverse geocoding', ['geocoding']],
  ['geolocation', ['geolocation']],
  ['file opener', ['fileOpener']],
  ['standard directories', ['fileSystem']],
  ['preference store', ['securePreferences', 'plainPreferences']],
  ['SQLite database factory', ['sql']],
];

/**
 * Checks each platform service in a guard of its own. A service that is missing or fails to come up
 * is named in one console line; the others are still registered.
 */
export function registerPlugins(set: () => Platform): void {
  for (const [name, services] of pluginRegistrations) {
    try {
      const missing = services.filter((service) => !set()[service]);
      if (missing.length > 0) throw new Error(`${missing.join(', ')} not available`);
    } catch (error) {
      consoleLog(
        `Error registering plugin ${name}: ${textOf(error)}. The app may not work as expected until you remove this plugin.`,
      );
    }
  }
}

/**
 * Start-up proper, each step awaited in turn: engine, location permission, persisted state store,
 * backend objects, the synchroniser's repository and its first run (not awaited), then the view tree. The installed platform must be set.
 */
export async function startUp(options: StartUpOptions): Promise<Backend> {
  await options.engine.init();

  try {
    await (options.requestLocationPermission ?? (() => StrictLocation.checkAndRequestPermission()))();
  } catch (error) {
    devLog(`❌ Gagal meminta izin lokasi: ${textOf(error)}`);
  }

  const temporary = await platform().fileSystem.directory('temporary');
  if (temporary === null) throw new Error('The platform has no temporary directory');
  setPersistedStateStore(await platform().persistedStateStore.open(temporary));

  const backend = createBackend();
  BackgroundSync.repository = backend.attendanceRepository;
  // Records kept on the device by an earlier session go out now, not a period later.
  void BackgroundSync.syncNow();

  options.mount(backend);
  return backend;
}
