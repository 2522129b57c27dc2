import type { FastifyInstance } from 'fastify';
import { createAttendanceServer } from './attendance-server.ts';
import { createConfigServer } from './config-server.ts';
import { hashPassword } from './credentials.ts';
import { FaceSeal, parseFaceKey } from './face-seal.ts';
import { FaceTemplates } from './face-templates.ts';
import {
  checkTrustProxy,
  DEFAULT_TIMEOUTS,
  type CorsPolicy,
  type LogOption,
  type TimeoutSettings,
} from './http-common.ts';
import { DEFAULT_LOGIN_LIMITS, type LoginLimitSettings } from './login-limits.ts';
import { createMapServer } from './map-server.ts';
import { DEMO_ENTITY, seedDemo, type DemoCredentials } from './seed.ts';
import {
  Store,
  type AttendanceRow,
  type BindingRow,
  type EmployeeRow,
  type RegistrationRow,
  type UserProfile,
} from './store.ts';
import type { UpdateSettings } from './update-package.ts';

export type {
  AttendanceRow,
  BindingRow,
  DemoCredentials,
  EmployeeRow,
  LoginLimitSettings,
  RegistrationRow,
  TimeoutSettings,
  UpdateSettings,
  UserProfile,
};
export { ATTENDANCE_TYPES } from './attendance-types.ts';
export { DEMO_EMPLOYEES, DEMO_ENTITY } from './seed.ts';
export { Store } from './store.ts';
export { FaceTemplates, templateContext } from './face-templates.ts';
export { FaceSeal, parseFaceKey } from './face-seal.ts';
export { embeddingWire } from './face-template-routes.ts';
export type { Enrolment, FaceChanges, FaceTemplateEntry } from './face-templates.ts';

export interface ServerOptions {
  /** Interface to listen on. Default "127.0.0.1". */
  host?: string;
  /** Ports; 0 (the default here) picks a free port. The command line uses 8081, 8082 and 8083. */
  attendancePort?: number;
  configPort?: number;
  mapPort?: number;
  /** SQLite file, or ":memory:" (the default here). */
  dbFile?: string;
  /** "postgres://..." keeps everything in PostgreSQL instead of `dbFile`. */
  databaseUrl?: string;
  /** Connections this process opens to PostgreSQL at most. Default 10. */
  dbMaxConnections?: number;
  /** Load the demo organisation into an empty database. Default false. */
  seed?: boolean;
  /** Whether the demo organisation asks for a blink ("LIVENESS_CHECK" = "Y"). Default true. */
  demoLiveness?: boolean;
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
  /** Login limits per user name and address and per address; any part may be given. */
  loginLimits?: Partial<LoginLimitSettings>;
  /** Connection time-outs; any part may be given. */
  timeouts?: Partial<TimeoutSettings>;
  /**
   * Addresses or networks (comma-separated) of the proxies trusted to name the client address in
   * X-Forwarded-For. Default none. A hop count or "trust all" is refused: a client that reaches the
   * server directly could then name any address and escape the login limits.
   */
  trustProxy?: string | false;
  /**
   * Time zone of the devices' entry dates (an IANA name) for an organisation without its own.
   * Default the process's own.
   */
  timeZone?: string;
  /** Records one account may send from one device per minute; 0 for no limit. Default 30. */
  recordsPerMinute?: number;
  /** Open connections each of the three servers holds at most; more are closed at once. Default 4000. */
  maxConnections?: number;
  /** Base URL the manifest uses for the package, ending in "/". Default the attendance server's own URL. */
  publicAttendanceUrl?: string;
  /** Request logging, to stdout or a stream (authorization headers and passwords redacted). Default off. */
  logger?: LogOption;
  /**
   * Key that seals the organisation's face templates (FACE_KEY: 64 hex digits or base64 of 32 bytes).
   * Without it the server keeps no templates and the face template routes answer 404.
   */
  faceKey?: string;
  /** The key before a rotation (FACE_KEY_PREVIOUS): templates under it are re-sealed at start. */
  previousFaceKey?: string;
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
  /** The demo accounts when the seed ran and filled the empty database, else undefined. */
  demoCredentials: DemoCredentials | undefined;
  /** The database, for checks the helpers below do not cover. */
  store: Store;
  /** The organisation's face templates, or undefined without a face key. */
  faceTemplates: FaceTemplates | undefined;
  /** Templates re-sealed under the current key at start (after a rotation). */
  resealedFaceTemplates: number;
  listAttendance(): Promise<AttendanceRow[]>;
  listRegistrations(): Promise<RegistrationRow[]>;
  listBindings(): Promise<BindingRow[]>;
  /** Adds or replaces an employee of an organisation ("TESRA" unless given). */
  addEmployee(employee: EmployeeRow, entityId?: string): Promise<void>;
  /** Creates an account (entity "TESRA" unless given); returns its user number. */
  addUser(account: NewAccount): Promise<number>;
  /** Sets a variable for an entity, or for one user of it when a user name is given. */
  setEnvVar(entityId: string, varId: string, varValue: string, username?: string): Promise<void>;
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

// Each server gets its own share of the process's file limit, so a flood of idle sockets on one port
// leaves the others answering.
const DEFAULT_MAX_CONNECTIONS = 4000;

async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
  maxConnections: number,
): Promise<string> {
  app.server.maxConnections = maxConnections;
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return baseUrl(host, address.port);
}

/** Starts the attendance, configuration and map servers over one database. */
export async function startServers(options: ServerOptions = {}): Promise<RunningServers> {
  const host = options.host ?? '127.0.0.1';
  const seed = options.seed ?? false;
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

  const store = await Store.open(options.databaseUrl || (options.dbFile ?? ':memory:'), {
    ...(options.dbMaxConnections ? { maxConnections: options.dbMaxConnections } : {}),
  });
  const timeouts: TimeoutSettings = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  let faceTemplates: FaceTemplates | undefined;
  let resealedFaceTemplates = 0;
  const trustProxy = checkTrustProxy(options.trustProxy);
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const apps: FastifyInstance[] = [];
  let attendanceUrl = '';
  try {
    const seeded = seed && (await seedDemo(store, credentials, options.demoLiveness ?? true));
    if (options.faceKey) {
      const seal = new FaceSeal(
        parseFaceKey(options.faceKey),
        options.previousFaceKey ? parseFaceKey(options.previousFaceKey, 'FACE_KEY_PREVIOUS') : undefined,
      );
      faceTemplates = new FaceTemplates(store.driver, seal);
      resealedFaceTemplates = await faceTemplates.resealUnderCurrentKey();
    }
    const attendance = await createAttendanceServer({
      store,
      cors,
      logger,
      timeouts,
      trustProxy,
      nowMs,
      tokenTtlSeconds: options.tokenTtlSeconds ?? 86_400,
      loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
      timeZone: options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      recordsPerMinute: options.recordsPerMinute ?? 30,
      update,
      publicUrl: () => options.publicAttendanceUrl ?? attendanceUrl,
      faceTemplates,
    });
    apps.push(attendance);
    const config = await createConfigServer({ store, cors, logger, timeouts, trustProxy, nowMs });
    apps.push(config);
    const map = await createMapServer({ logger });
    apps.push(map);

    attendanceUrl = await listen(attendance, host, options.attendancePort ?? 0, maxConnections);
    const configUrl = await listen(config, host, options.configPort ?? 0, maxConnections);
    const mapUrl = await listen(map, host, options.mapPort ?? 0, maxConnections);

    const userNumOf = async (username: string) => {
      const user = await store.findUserByName(username);
      if (!user) throw new RangeError(`no user named ${username}`);
      return user.user_num;
    };

    return {
      attendanceUrl,
      configUrl,
      mapUrl,
      demoCredentials: seeded ? credentials : undefined,
      store,
      faceTemplates,
      resealedFaceTemplates,
      listAttendance: () => store.listAttendance(),
      listRegistrations: () => store.listRegistrations(),
      listBindings: () => store.listBindings(),
      addEmployee: (employee, entityId = DEMO_ENTITY) => store.upsertEmployee(entityId, employee),
      addUser: async (account) => {
        const userNum = await store.insertUser({
          username: account.username,
          passwordHash: await hashPassword(account.password),
          entityId: account.entityId ?? DEMO_ENTITY,
          ...(account.profile ? { profile: account.profile } : {}),
        });
        if (userNum === undefined) throw new RangeError(`user name ${account.username} is taken`);
        return userNum;
      },
      setEnvVar: async (entityId, varId, varValue, username) =>
        store.setEnvVar(entityId, varId, varValue, username === undefined ? 0 : await userNumOf(username)),
      setLatestVersion: (version) => {
        update.latestVersion = checkVersion(version);
      },
      setUpdateSettings: (settings) => {
        if (settings.latestVersion !== undefined) checkVersion(settings.latestVersion);
        Object.assign(update, settings);
      },
      close: async () => {
        await Promise.all(apps.map((app) => app.close()));
        await store.close();
      },
    };
  } catch (error) {
    await Promise.allSettled(apps.map((app) => app.close()));
    await store.close();
    throw error;
  }
}
