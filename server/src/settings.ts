/*
 * Turns environment variables into the server's options object. Small readers each take one kind
 * of value, treat an empty text as unset and throw a RangeError naming the variable when the value
 * is unusable, so a typing error stops the start instead of being replaced by a default.
 * settingsFromEnv calls them and joins the results; settings that are not given are mostly left
 * out, so that the server can apply its own defaults.
 */
import { fileURLToPath } from 'node:url';
import { checkTrustProxy } from './http-common.ts';
import type { ServerOptions } from './index.ts';

/**
 * Resolved from this module's location, not from the working directory, so the same file is used
 * wherever the command is started.
 */
export const DEFAULT_DB_FILE = fileURLToPath(new URL('../data/tesra.db', import.meta.url));

type Env = Record<string, string | undefined>;

/**
 * The empty text must be caught first, because Number('') is 0 and would pass as a port. 0 itself
 * is allowed and lets the operating system pick a free port.
 */
function port(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new RangeError(`${name} must be a port (0-65535)`);
  return value;
}

/**
 * Case and surrounding spaces do not matter. A word outside both lists is an error, so "maybe"
 * does not quietly count as off.
 */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new RangeError(`${name} must be 1 or 0`);
}

/**
 * Keeps 0 apart from unset. Callers for which 0 makes no sense, such as the pool size, turn it
 * into undefined with `||`.
 */
function count(env: Env, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${name} must be a whole number`);
  return value;
}

/**
 * The message leaves out the value, since a database URL can contain a password.
 */
function databaseUrl(env: Env): string | undefined {
  const url = env['DATABASE_URL'];
  if (url === undefined || url === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new RangeError('DATABASE_URL must start with postgres://');
  return url;
}

/**
 * An explicit "off" gives false, while an unset variable gives undefined and leaves the choice to
 * the server. Any other text goes to checkTrustProxy.
 */
function trustProxy(env: Env): ServerOptions['trustProxy'] {
  const text = env['TRUST_PROXY']?.trim();
  if (text === undefined || text === '') return undefined;
  if (['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  return checkTrustProxy(text);
}

function timeZone(env: Env): string | undefined {
  const zone = env['TIME_ZONE'] || undefined;
  if (zone === undefined) return undefined;
  try {
    // Built only for its check: the constructor throws on a zone name it does not know.
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new RangeError('TIME_ZONE must be a time zone name such as Asia/Jakarta');
  }
  return zone;
}

/**
 * The variables are in seconds and the options in milliseconds, so "15" becomes 15000.
 */
function timeouts(env: Env): ServerOptions['timeouts'] {
  const seconds = (name: string) => {
    const value = count(env, name);
    return value === undefined ? undefined : value * 1000;
  };
  const parts = {
    headersTimeoutMs: seconds('HEADERS_TIMEOUT'),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT'),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT'),
  };
  // Drops the timeouts that were not given. If none is left, the result is undefined and the whole
  // option is omitted.
  const given = Object.entries(parts).filter(([, v]) => v !== undefined);
  return given.length ? Object.fromEntries(given) : undefined;
}

/**
 * Made for spreading: an empty object adds no key at all, whereas a key holding undefined could
 * overwrite a default when options are merged.
 */
function optional<K extends keyof ServerOptions>(
  key: K,
  value: ServerOptions[K] | undefined,
): Partial<ServerOptions> {
  return value === undefined ? {} : { [key]: value };
}

/** The command line's settings, from environment variables (see server/README.md). */
export function settingsFromEnv(env: Env): ServerOptions {
  // Read first because it is also the default for allowLoopbackOrigins.
  const seed = flag(env, 'SEED', false);
  // Unset and empty differ here: unset omits the option, while an empty text gives an empty list.
  const origins = env['ALLOWED_ORIGINS'];
  const adminPassword = env['DEMO_ADMIN_PASSWORD'];
  const userPassword = env['DEMO_USER_PASSWORD'];
  // The readers run in the order written, and the first bad value throws, so several mistakes show
  // up one at a time.
  return {
    host: env['HOST'] || '127.0.0.1',
    attendancePort: port(env, 'ATTENDANCE_PORT', 8081),
    configPort: port(env, 'CONFIG_PORT', 8082),
    mapPort: port(env, 'MAP_PORT', 8083),
    dbFile: env['SERVER_DB'] || DEFAULT_DB_FILE,
    ...optional('databaseUrl', databaseUrl(env)),
    ...optional('dbMaxConnections', count(env, 'DB_POOL_SIZE') || undefined),
    seed,
    demoCredentials: {
      admin: { username: 'admin', password: adminPassword || 'admin123' },
      user: { username: 'user', password: userPassword || 'user123' },
    },
    ...optional(
      'allowedOrigins',
      origins === undefined
        ? undefined
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    ),
    allowLoopbackOrigins: flag(env, 'ALLOW_LOOPBACK_ORIGINS', seed),
    ...optional('latestVersion', env['LATEST_VERSION'] || undefined),
    ...optional('updateNotes', env['UPDATE_NOTES'] || undefined),
    ...optional('packageSize', count(env, 'PACKAGE_SIZE')),
    packageContentLength: flag(env, 'PACKAGE_CONTENT_LENGTH', true),
    manifestSha256: flag(env, 'PACKAGE_SHA256', true),
    ...optional('packageChunkDelayMs', count(env, 'PACKAGE_CHUNK_DELAY_MS')),
    ...optional('tokenTtlSeconds', count(env, 'TOKEN_TTL')),
    ...optional('publicAttendanceUrl', env['PUBLIC_ATTENDANCE_URL'] || undefined),
    ...optional('trustProxy', trustProxy(env)),
    ...optional('timeZone', timeZone(env)),
    ...optional('recordsPerMinute', count(env, 'RECORDS_PER_MINUTE')),
    ...optional('maxConnections', count(env, 'MAX_CONNECTIONS') || undefined),
    ...optional('timeouts', timeouts(env)),
    ...optional('faceKey', env['FACE_KEY'] || undefined),
    ...optional('previousFaceKey', env['FACE_KEY_PREVIOUS'] || undefined),
    logger: flag(env, 'LOG', false),
  };
}
