import type { Platform, SecurePreferences } from '@tesra/platform';
import type { AxiosInstance } from 'axios';
import { LocalDatabase } from './data/data-providers/local-database.ts';
import { AttendanceRest } from './data/data-providers/rest-api/attendance-rest.ts';
import { AuthRest } from './data/data-providers/rest-api/auth-rest.ts';
import { AuthorizationRest } from './data/data-providers/rest-api/authorization-rest.ts';
import { SharedPreferencesManager } from './data/data-providers/shared-preferences/shared-preferences-manager.ts';
import { AttendanceRepository } from './data/repository/attendance-repository.ts';
import { AuthRepository } from './data/repository/auth-repository.ts';
import { AuthorizationRepository } from './data/repository/authorization-repository.ts';
import { AuthorizationEnvironment, createHttpClient, Environment, type BaseOptions } from './environment.ts';
import { RequestTokenInterceptor } from './utils/interceptors/request-token-interceptor.ts';

/** The secure preference that keeps the last configuration loaded, with the login it belongs to. */
export const keptConfigurationKey = 'env_conf';

/** What the backend objects need of the platform: the encrypted preferences and the queue's database. */
export type BackendServices = Pick<Platform, 'securePreferences' | 'fileSystem' | 'sql'>;

/** The backend objects start-up builds, one of each for the life of the process. */
export interface Backend {
  /** The queue of attendance records kept on the device. */
  readonly localDatabase: LocalDatabase;
  readonly authPreferences: SharedPreferencesManager;
  /** Shared by `AuthRest` and `AttendanceRest`, and so are its default headers. */
  readonly attendanceClient: AxiosInstance;
  readonly configurationClient: AxiosInstance;
  readonly authRest: AuthRest;
  readonly authorizationRest: AuthorizationRest;
  readonly attendanceRest: AttendanceRest;
  readonly authRepository: AuthRepository;
  readonly authorizationRepository: AuthorizationRepository;
  readonly attendanceRepository: AttendanceRepository;
}

export interface BackendOptions {
  readonly attendance?: BaseOptions;
  readonly configuration?: BaseOptions;
}

function clientWithToken(options: BaseOptions, preferences: SecurePreferences): AxiosInstance {
  const client = createHttpClient(options);
  new RequestTokenInterceptor(preferences).attachTo(client);
  return client;
}

/**
 * Builds the queue, the preference wrapper, the two clients, the three API clients and their
 * repositories over the given services.
 */
export function createBackend(services: BackendServices, options: BackendOptions = {}): Backend {
  const preferences = services.securePreferences;
  const authPreferences = new SharedPreferencesManager('auth', preferences);
  const attendanceClient = clientWithToken(options.attendance ?? Environment.baseOptions, preferences);
  const configurationClient = clientWithToken(
    options.configuration ?? AuthorizationEnvironment.baseOptions,
    preferences,
  );
  const authRest = new AuthRest(attendanceClient);
  const authorizationRest = new AuthorizationRest(configurationClient);
  const attendanceRest = new AttendanceRest(attendanceClient);
  return {
    localDatabase: new LocalDatabase(services),
    authPreferences,
    attendanceClient,
    configurationClient,
    authRest,
    authorizationRest,
    attendanceRest,
    authRepository: new AuthRepository(authRest, authPreferences),
    authorizationRepository: new AuthorizationRepository(authorizationRest, {
      configuration: new SharedPreferencesManager(keptConfigurationKey, preferences),
      login: authPreferences,
    }),
    attendanceRepository: new AttendanceRepository(attendanceRest),
  };
}
