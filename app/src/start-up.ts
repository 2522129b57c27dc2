import { consoleLog, devLog, textOf, type Platform } from '@tesra/platform';
import { createBackend, type Backend, type BackendServices } from './backend.ts';
import { RecentAttendance } from './bloc/attendance/recent-attendance.ts';
import { BackgroundSync, type BackgroundSyncServices } from './data/background-sync.ts';
import { Explanations } from './presentation/app/explanations.ts';
import type { Repositories } from './presentation/app/view-tree-registrations.ts';
import { WebUpdates } from './presentation/update/web-update.ts';
import { faceTemplatesPeriodSeconds, repeatWindowSeconds, syncPeriodSeconds } from './settings.ts';
import { FaceOutbox } from './data/data-providers/face-outbox.ts';
import { FaceTemplateRest } from './data/data-providers/rest-api/face-template-rest.ts';
import { OrganisationFaces, type FaceKeeper, type ModelIdentity } from './data/organisation-faces.ts';
import { CameraUtils } from './utils/camera-utils.ts';
import { DeviceUtils } from './utils/device-utils.ts';
import { StrictLocation } from './utils/strict-location.ts';

/**
 * What start-up hands out: the backend's and the synchroniser's services, the services the static
 * helpers are bound to, and the persisted state store.
 */
export type StartUpServices = BackendServices &
  BackgroundSyncServices &
  Pick<Platform, 'persistedStateStore' | 'geolocation' | 'deviceInfo' | 'permissions'>;

export interface StartUpOptions {
  /** The chosen platform set, or the part of it start-up hands out. */
  readonly services: StartUpServices;
  /** The face verification engine; its `init` failure stops start-up. */
  readonly engine: { init(): Promise<void> };
  /** Mounts the view tree, with these objects registered in it, on the screen. */
  readonly mount: (started: StartedApp) => void;
  /** The engine's faces and model, for the organisation's faces; absent: each kiosk keeps its own. */
  readonly organisationFaces?: { readonly faces: FaceKeeper; readonly model: () => Promise<ModelIdentity> };
  /** Asks for the location permission; defaults to the location guard. */
  readonly requestLocationPermission?: () => Promise<boolean>;
  /** The explanation and web update channels, when the caller made them before start-up (main does). */
  readonly channels?: Pick<Repositories, 'explanations' | 'webUpdates'>;
}

/**
 * What start-up built: the backend objects and what the view tree registers beside them. `unbind` undoes
 * the bindings of the static helpers (for the end of a test; the app never calls it).
 */
export type StartedApp = Backend & Repositories & { readonly unbind: () => void };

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
export function registerPlugins(set: Platform): void {
  for (const [name, services] of pluginRegistrations) {
    try {
      const missing = services.filter((service) => !set[service]);
      if (missing.length > 0) throw new Error(`${missing.join(', ')} not available`);
    } catch (error) {
      consoleLog(
        `Error registering plugin ${name}: ${textOf(error)}. The app may not work as expected until you remove this plugin.`,
      );
    }
  }
}

/**
 * Start-up proper, each step awaited in turn: the static helpers bound to their services, engine,
 * location permission, persisted state store, backend objects, the synchroniser bound to its services,
 * its repository and its first run (not awaited), then the view tree.
 */
export async function startUp(options: StartUpOptions): Promise<StartedApp> {
  const services = options.services;
  const unbinds = [
    StrictLocation.bind(services.geolocation),
    DeviceUtils.bind(services.deviceInfo),
    CameraUtils.bind(services.permissions),
  ];
  const unbind = () => unbinds.splice(0).forEach((undo) => undo());
  try {
    return await startBound(options, unbind, unbinds);
  } catch (error) {
    unbind();
    throw error;
  }
}

async function startBound(
  options: StartUpOptions,
  unbind: () => void,
  unbinds: (() => void)[],
): Promise<StartedApp> {
  const services = options.services;
  await options.engine.init();

  try {
    await (options.requestLocationPermission ?? (() => StrictLocation.checkAndRequestPermission()))();
  } catch (error) {
    devLog(`❌ Gagal meminta izin lokasi: ${textOf(error)}`);
  }

  const temporary = await services.fileSystem.directory('temporary');
  if (temporary === null) throw new Error('The platform has no temporary directory');
  const persistedStateStore = await services.persistedStateStore.open(temporary);

  const backend = createBackend(services);
  unbinds.push(BackgroundSync.bind(services, backend.localDatabase, undefined, syncPeriodSeconds * 1000));
  BackgroundSync.repository = backend.attendanceRepository;
  // Records kept on the device by an earlier session go out now, not a period later.
  void BackgroundSync.syncNow();

  const keeper = options.organisationFaces;
  const organisationFaces = keeper
    ? new OrganisationFaces(
        new FaceTemplateRest(backend.attendanceClient),
        new FaceOutbox(services),
        keeper.faces,
        services,
        { periodMs: faceTemplatesPeriodSeconds * 1000, model: keeper.model },
      )
    : null;
  // At start, on reconnect and every period, for the life of the process.
  organisationFaces?.start();
  if (organisationFaces) unbinds.push(() => organisationFaces.stop());

  const started: StartedApp = {
    ...backend,
    organisationFaces,
    recentAttendance: new RecentAttendance(repeatWindowSeconds * 1000),
    persistedStateStore,
    explanations: options.channels?.explanations ?? new Explanations(),
    webUpdates: options.channels?.webUpdates ?? new WebUpdates(),
    unbind,
  };
  options.mount(started);
  return started;
}
