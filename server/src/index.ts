import type { FastifyInstance } from 'fastify';
import { createAttendanceServer } from './attendance-server.ts';
import { createConfigServer } from './config-server.ts';
import { hashPassword } from './credentials.ts';
import {
  findUserByName,
  insertUser,
  listAttendance,
  listBindings,
  listRegistrations,
  openDatabase,
  setEnvVar,
  upsertEmployee,
  type AttendanceRow,
  type BindingRow,
  type Db,
  type EmployeeRow,
  type RegistrationRow,
  type UserProfile,
} from './database.ts';
import type { CorsPolicy, LogOption } from './http-common.ts';
import { createMapServer } from './map-server.ts';
import { DEMO_ENTITY, seedDemo, type DemoCredentials } from './seed.ts';
import type { UpdateSettings } from './update-package.ts';

export type {
  AttendanceRow,
  BindingRow,
  DemoCredentials,
  EmployeeRow,
  RegistrationRow,
  UpdateSettings,
  UserProfile,
};
export { DEMO_EMPLOYEES, DEMO_ENTITY } from './seed.ts';

export interface ServerOptions {
  /** Interface to listen on. Default "127.0.0.1". */
  host?: string;
  /** Ports; 0 (the default here) picks a free port. The command line uses 8081, 8082 and 8083. */
  attendancePort?: number;
  configPort?: number;
  mapPort?: number;
  /** SQLite file, or ":memory:" (the default here). */
  dbFile?: string;
  /** Load the demo organisation. Default true. */
  seed?: boolean;
  /** Demo accounts; default admin/admin123 and user/user123. */
  demoCredentials?: DemoCredentials;
  /** Browser origins allowed by CORS. Default the app's dev server on 127.0.0.1:5173 and localhost:5173. */
  allowedOrigins?: string[];
  /** Also allow any loopback origin. Default: on when the demo seed is on. */
  allowLoopbackOrigins?: boolean;
  /** Version the manifest announces. Default "1.0.2" (the app's own, so no update is offered). */
  latestVersion?: string;
  updateNotes?: string;
  /** Bytes of the generated package. Default 2 MiB. */
  packageSize?: number;
  /** Whether the package answer carries Content-Length. Default true. */
  packageContentLength?: boolean;
  /** Whether the manifest carries "sha256". Default true. */
  manifestSha256?: boolean;
  /** Pause between 64 KiB package chunks. Default 0. */
  packageChunkDelayMs?: number;
  /** Lifetime of a bearer token. Default 86400 (one day). */
  tokenTtlSeconds?: number;
  /** Failed logins per user name allowed within the window. Default 5 in 300 s. */
  loginMaxFailures?: number;
  loginWindowSeconds?: number;
  /** Base URL the manifest uses for the package, ending in "/". Default the attendance server's own URL. */
  publicAttendanceUrl?: string;
  /** Request logging, to stdout or a stream (authorization headers and passwords redacted). Default off. */
  logger?: LogOption;
  /** Clock in milliseconds, for tests of token expiry and login throttling. Default Date.now. */
  nowMs?: () => number;
}

export interface NewAccount {
  username: string;
  password: string;
  entityId?: string;
  profile?: UserProfile;
}

export interface RunningServers {
  /** Base URLs, each ending in "/". */
  attendanceUrl: string;
  configUrl: string;
  mapUrl: string;
  /** The demo accounts when the seed ran, else undefined. */
  demoCredentials: DemoCredentials | undefined;
  /** The database itself, for checks the helpers below do not cover. */
  db: Db;
  listAttendance(): AttendanceRow[];
  listRegistrations(): RegistrationRow[];
  listBindings(): BindingRow[];
  addEmployee(employee: EmployeeRow): void;
  /** Creates an account (entity "TESRA" unless given); returns its user number. */
  addUser(account: NewAccount): Promise<number>;
  /** Sets a variable for an entity, or for one user of it when a user name is given. */
  setEnvVar(entityId: string, varId: string, varValue: string, username?: string): void;
  /** Changes the announced version; throws on a text that is not a plain version-like word. */
  setLatestVersion(version: string): void;
  /** Changes any of the update settings while running. */
  setUpdateSettings(settings: Partial<UpdateSettings>): void;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_CREDENTIALS: DemoCredentials = {
  admin: { username: 'admin', password: 'admin123' },
  user: { username: 'user', password: 'user123' },
};

const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,49}$/;

function checkVersion(version: string): string {
  if (!VERSION_TEXT.test(version)) throw new RangeError(`not a version text: ${JSON.stringify(version)}`);
  return version;
}

function baseUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return baseUrl(host, address.port);
}

/** Starts the attendance, configuration and map servers over one database. */
export async function startServers(options: ServerOptions = {}): Promise<RunningServers> {
  const host = options.host ?? '127.0.0.1';
  const seed = options.seed ?? true;
  const nowMs = options.nowMs ?? Date.now;
  const logger = options.logger ?? false;
  const credentials = options.demoCredentials ?? DEFAULT_DEMO_CREDENTIALS;
  const cors: CorsPolicy = {
    allowedOrigins: options.allowedOrigins ?? ['http://127.0.0.1:5173', 'http://localhost:5173'],
    allowLoopbackOrigins: options.allowLoopbackOrigins ?? seed,
  };
  const update: UpdateSettings = {
    latestVersion: checkVersion(options.latestVersion ?? '1.0.2'),
    updateNotes: options.updateNotes ?? 'Perbaikan bug dan peningkatan performa.',
    packageSize: options.packageSize ?? 2 * 1024 * 1024,
    packageContentLength: options.packageContentLength ?? true,
    manifestSha256: options.manifestSha256 ?? true,
    chunkDelayMs: options.packageChunkDelayMs ?? 0,
    failAfterBytes: undefined,
  };
  if (!Number.isSafeInteger(update.packageSize) || update.packageSize < 0) {
    throw new RangeError('packageSize must be a whole number of bytes');
  }

  const db = openDatabase(options.dbFile ?? ':memory:');
  const apps: FastifyInstance[] = [];
  let attendanceUrl = '';
  try {
    if (seed) await seedDemo(db, credentials);
    const attendance = await createAttendanceServer({
      db,
      cors,
      logger,
      nowMs,
      tokenTtlSeconds: options.tokenTtlSeconds ?? 86_400,
      loginMaxFailures: options.loginMaxFailures ?? 5,
      loginWindowMs: (options.loginWindowSeconds ?? 300) * 1000,
      update,
      publicUrl: () => options.publicAttendanceUrl ?? attendanceUrl,
    });
    apps.push(attendance);
    const config = await createConfigServer({ db, cors, logger, nowMs });
    apps.push(config);
    const map = await createMapServer({ logger });
    apps.push(map);

    attendanceUrl = await listen(attendance, host, options.attendancePort ?? 0);
    const configUrl = await listen(config, host, options.configPort ?? 0);
    const mapUrl = await listen(map, host, options.mapPort ?? 0);

    const userNumOf = (username: string) => {
      const user = findUserByName(db, username);
      if (!user) throw new RangeError(`no user named ${username}`);
      return user.user_num;
    };

    return {
      attendanceUrl,
      configUrl,
      mapUrl,
      demoCredentials: seed ? credentials : undefined,
      db,
      listAttendance: () => listAttendance(db),
      listRegistrations: () => listRegistrations(db),
      listBindings: () => listBindings(db),
      addEmployee: (employee) => upsertEmployee(db, employee),
      addUser: async (account) =>
        insertUser(db, {
          username: account.username,
          passwordHash: await hashPassword(account.password),
          entityId: account.entityId ?? DEMO_ENTITY,
          ...(account.profile ? { profile: account.profile } : {}),
        }),
      setEnvVar: (entityId, varId, varValue, username) =>
        setEnvVar(db, entityId, varId, varValue, username === undefined ? 0 : userNumOf(username)),
      setLatestVersion: (version) => {
        update.latestVersion = checkVersion(version);
      },
      setUpdateSettings: (settings) => {
        if (settings.latestVersion !== undefined) checkVersion(settings.latestVersion);
        Object.assign(update, settings);
      },
      close: async () => {
        await Promise.all(apps.map((app) => app.close()));
        db.close();
      },
    };
  } catch (error) {
    await Promise.allSettled(apps.map((app) => app.close()));
    db.close();
    throw error;
  }
}
