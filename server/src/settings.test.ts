/*
 * Checks how environment variables become server options in three steps: an empty environment, one
 * with nearly everything set, and single bad values. Each test passes a plain object instead of
 * process.env, so the machine's real environment has no influence and nothing needs restoring.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_FILE, settingsFromEnv } from './settings.ts';

describe('settingsFromEnv', () => {
  it('uses the documented defaults', () => {
    // toEqual compares the whole object, so an option that suddenly gains a default fails here. It
    // ignores keys whose value is undefined.
    expect(settingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      attendancePort: 8081,
      configPort: 8082,
      mapPort: 8083,
      dbFile: DEFAULT_DB_FILE,
      seed: false,
      demoCredentials: {
        admin: { username: 'admin', password: 'admin123' },
        user: { username: 'user', password: 'user123' },
      },
      allowLoopbackOrigins: false,
      packageContentLength: true,
      manifestSha256: true,
      logger: false,
    });
    // Accepts both slash directions, since the path is built for the platform the test runs on.
    expect(DEFAULT_DB_FILE).toMatch(/server[\\/]data[\\/]tesra\.db$/);
  });

  it('reads every setting', () => {
    // Some values probe edge cases: port "0" and a record limit of "0" must survive as numbers and
    // not count as unset, and the lists contain spaces that have to disappear.
    const settings = settingsFromEnv({
      HOST: '0.0.0.0',
      ATTENDANCE_PORT: '0',
      CONFIG_PORT: '9002',
      MAP_PORT: '9003',
      SERVER_DB: ':memory:',
      SEED: '1',
      DATABASE_URL: 'postgres://tesra@db.example/tesra',
      DB_POOL_SIZE: '20',
      TRUST_PROXY: '10.0.0.0/8, 192.168.1.7, fd00::/8',
      TIME_ZONE: 'Asia/Jakarta',
      RECORDS_PER_MINUTE: '0',
      MAX_CONNECTIONS: '2000',
      HEADERS_TIMEOUT: '15',
      KEEP_ALIVE_TIMEOUT: '4',
      ALLOWED_ORIGINS: 'https://absen.example, capacitor://localhost',
      LATEST_VERSION: '1.0.3',
      UPDATE_NOTES: 'Catatan',
      PACKAGE_SIZE: '1024',
      PACKAGE_CONTENT_LENGTH: '0',
      PACKAGE_SHA256: 'false',
      PACKAGE_CHUNK_DELAY_MS: '20',
      TOKEN_TTL: '60',
      PUBLIC_ATTENDANCE_URL: 'https://absen.example/',
      DEMO_ADMIN_PASSWORD: 'secret-a',
      LOG: '1',
      FACE_KEY: 'k'.repeat(64),
      FACE_KEY_PREVIOUS: 'p'.repeat(64),
    });
    // ALLOW_LOOPBACK_ORIGINS is not given, so its true comes from SEED. The timeouts show seconds
    // turned into milliseconds: "15" becomes 15000. toMatchObject ignores options that are not
    // listed.
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      attendancePort: 0,
      configPort: 9002,
      mapPort: 9003,
      dbFile: ':memory:',
      seed: true,
      databaseUrl: 'postgres://tesra@db.example/tesra',
      dbMaxConnections: 20,
      trustProxy: '10.0.0.0/8,192.168.1.7,fd00::/8',
      timeZone: 'Asia/Jakarta',
      recordsPerMinute: 0,
      maxConnections: 2000,
      timeouts: { headersTimeoutMs: 15_000, keepAliveTimeoutMs: 4000 },
      allowedOrigins: ['https://absen.example', 'capacitor://localhost'],
      allowLoopbackOrigins: true,
      latestVersion: '1.0.3',
      updateNotes: 'Catatan',
      packageSize: 1024,
      packageContentLength: false,
      manifestSha256: false,
      packageChunkDelayMs: 20,
      tokenTtlSeconds: 60,
      publicAttendanceUrl: 'https://absen.example/',
      logger: true,
      faceKey: 'k'.repeat(64),
      previousFaceKey: 'p'.repeat(64),
    });
    expect(settings.demoCredentials?.admin.password).toBe('secret-a');
  });

  // The rows cover different refusals, among them a port above 65535, a word where a number
  // belongs, a negative size, a fraction and an unknown time zone.
  it.each([
    ['ATTENDANCE_PORT', '70000'],
    ['CONFIG_PORT', 'http'],
    ['SEED', 'maybe'],
    ['PACKAGE_SIZE', '-1'],
    ['TOKEN_TTL', '1.5'],
    ['DATABASE_URL', 'mysql://db/tesra'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['HEADERS_TIMEOUT', 'soon'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    // A string given to toThrow must occur in the error message, so this proves that the message
    // names the variable.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
