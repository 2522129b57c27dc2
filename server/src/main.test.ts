/*
 * Tests the server end to end, in two ways: some start it inside the test process with
 * startServers and talk to it over HTTP, others run main.ts or create-admin.ts as child processes
 * and judge them by output and exit code. The first kind covers restarts, two instances on one
 * PostgreSQL database, and the conversion of an old SQLite file. For the second kind, run starts a
 * script and collects what it prints, and started waits for a given text and then finds the
 * printed URLs. The database files share one temporary folder, and org.db passes from one test to
 * later ones, so the order of those tests matters.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServers } from './index.ts';
import { Store } from './store.ts';
import { databaseFor, STORE_KINDS, stopPostgres } from './test-postgres.ts';
import { login, send } from './test-request.ts';

/**
 * mkdtempSync adds a random ending, so test runs side by side do not share files. The folder goes
 * away only after the last test, because org.db is used by several.
 */
const dir = mkdtempSync(join(tmpdir(), 'tesra-server-'));
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await stopPostgres();
});

/**
 * Sent by two tests. Employee, device, date and in/out mode are what the unique index
 * attendance_once compares within an organisation, so sending this object again unchanged is a
 * repeat.
 */
const record = {
  idemployee: '1005',
  device_id: 'tablet-02',
  entry_date: '2025-02-03 16:59:00',
  inout_mode: '0',
  fp_mach_id: 9999,
  address: 'Address not found',
  lattitude: -7.29,
  longitude: 112.73,
};

/**
 * Both counts come back as one row. COUNT is a 64-bit number in PostgreSQL, which a driver may
 * hand over as text, so Number makes the result comparable with toEqual on either database.
 */
const counts = async (store: Store) =>
  (
    await store.query<{ users: number; employees: number }>(
      'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM employees) AS employees',
    )
  ).map((row) => ({ users: Number(row.users), employees: Number(row.employees) }))[0];

for (const { kind, skip } of STORE_KINDS) {
  describe.skipIf(skip)(`a ${kind} database`, () => {
    it('keeps records and accounts across restarts, and the demo seeds only an empty database', async () => {
      // The folder "nested" does not exist yet, so a first start also has to create the way to its
      // database file.
      const location =
        kind === 'sqlite' ? { dbFile: join(dir, 'nested', 'tesra.db') } : await databaseFor(kind);
      const first = await startServers({ ...location, seed: true });
      // This demo account is for attendance only. After the restart its token is therefore
      // recognised but refused the employee search, which is the 403 expected below.
      const token = await login(first.attendanceUrl, 'user', 'user123');
      expect(
        (await send(`${first.attendanceUrl}api/attendance`, { method: 'POST', body: record, token })).status,
      ).toBe(200);
      // Closed before the second start, so whatever the second server knows can only have come
      // from the database.
      await first.close();

      // Asks for the demo again with other credentials. Had it been loaded a second time, the
      // kiosk account would exist.
      const second = await startServers({
        ...location,
        seed: true,
        demoCredentials: {
          admin: { username: 'admin', password: 'another-admin-password' },
          user: { username: 'kiosk', password: 'kiosk-password' },
        },
      });
      try {
        expect(await second.listAttendance()).toEqual([expect.objectContaining(record)]);
        // The token issued before the restart is still good.
        expect((await send(`${second.attendanceUrl}api/searchUser?keyword=eko`, { token })).status).toBe(403);
        // The password from the first start still works, so the second start did not replace it
        // with its own.
        expect(await login(second.attendanceUrl, 'admin', 'admin123')).toBeTruthy();
        expect(
          (
            await send(`${second.attendanceUrl}api/login`, {
              method: 'POST',
              body: { username: 'kiosk', password: 'kiosk-password' },
            })
          ).status,
        ).toBe(401);
        expect(await counts(second.store)).toEqual({ users: 2, employees: 12 });
        // Left undefined when nothing was seeded; main.ts relies on that to decide whether to
        // print demo logins.
        expect(second.demoCredentials).toBeUndefined();
      } finally {
        await second.close();
      }
    });
  });
}

// Takes the second entry of STORE_KINDS as the PostgreSQL one, so the order of that list matters
// here.
describe.skipIf(STORE_KINDS[1]!.skip)('two instances on one PostgreSQL database', () => {
  it('share tokens, login limits and the repeat rule', async () => {
    const location = await databaseFor('postgres');
    const first = await startServers({ ...location, seed: true });
    const second = await startServers({ ...location, seed: true });
    try {
      const token = await login(first.attendanceUrl, 'user', 'user123');
      // The same record goes to both instances at once, twice each, with a token that only the
      // first one issued. Each sender gets 200 and the same body, yet one row is stored.
      const answers = await Promise.all(
        [first, second, first, second].map((s) =>
          send(`${s.attendanceUrl}api/attendance`, { method: 'POST', body: record, token }),
        ),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect(new Set(answers.map((r) => JSON.stringify(r.body))).size).toBe(1);
      expect(await second.listAttendance()).toHaveLength(1);

      // The first instance gets attempts 0, 2 and 4, the second 1 and 3. Neither sees the five
      // free failures of DEFAULT_LOGIN_LIMITS alone, so the refusal that follows needs a shared
      // count. The address stays the same because a name's failures are counted per address.
      for (let i = 0; i < 5; i++) {
        const target = i % 2 ? second : first;
        const res = await send(`${target.attendanceUrl}api/login`, {
          method: 'POST',
          body: { username: 'admin', password: 'x' },
          from: '127.0.0.2',
        });
        expect(res.status).toBe(401);
      }
      const held = await send(`${second.attendanceUrl}api/login`, {
        method: 'POST',
        body: { username: 'admin', password: 'admin123' },
        from: '127.0.0.2',
      });
      // The password is right this time, but the limit is asked before any password is checked, so
      // the answer is 429.
      expect(held.status).toBe(429);
      // Both instances were started with seed, and the demo still went in once.
      expect(await counts(first.store)).toEqual({ users: 2, employees: 12 });
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

describe('a database file from before organisations', () => {
  it('keeps every row, gives each to its organisation, and numbers stored repeats as copies', async () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    // These are the tables of the first SQLite migration, without schema_migrations, so the file
    // counts as version 0. The two attendance rows differ only in id and received_at, which makes
    // the second a stored repeat.
    old.exec(`
      CREATE TABLE users (user_num INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL, entity_id TEXT NOT NULL, avatar TEXT NOT NULL DEFAULT '', profile TEXT NOT NULL DEFAULT '{}');
      CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_num INTEGER NOT NULL REFERENCES users(user_num) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE employees (idemployee TEXT PRIMARY KEY, name TEXT NOT NULL, address1 TEXT NOT NULL DEFAULT '', office_id TEXT NOT NULL DEFAULT '');
      CREATE TABLE attendance (id INTEGER PRIMARY KEY AUTOINCREMENT, idemployee TEXT NOT NULL, device_id TEXT NOT NULL,
        entry_date TEXT NOT NULL, inout_mode TEXT NOT NULL, fp_mach_id INTEGER NOT NULL, address TEXT NOT NULL,
        lattitude REAL NOT NULL, longitude REAL NOT NULL, user_num INTEGER NOT NULL, received_at TEXT NOT NULL);
      CREATE TABLE registrations (id INTEGER PRIMARY KEY AUTOINCREMENT, employee_id TEXT NOT NULL, device_id TEXT NOT NULL,
        is_sales INTEGER NOT NULL, latitude REAL, longitude REAL, address TEXT, user_num INTEGER NOT NULL, received_at TEXT NOT NULL);
      CREATE TABLE device_bindings (device_id TEXT NOT NULL, idemployee TEXT NOT NULL,
        registration_id INTEGER NOT NULL REFERENCES registrations(id), registered_by TEXT NOT NULL, PRIMARY KEY (device_id, idemployee));
      CREATE TABLE env_vars (entity_id TEXT NOT NULL, user_num INTEGER NOT NULL DEFAULT 0, var_id TEXT NOT NULL,
        var_value TEXT NOT NULL, PRIMARY KEY (entity_id, user_num, var_id));
      INSERT INTO users VALUES (1, 'Admin', 'scrypt$x', 'ACME', '', '{}');
      INSERT INTO employees VALUES ('7', 'Budi', '', 'HQ');
      INSERT INTO attendance VALUES (1, '7', 'd', '2025-01-01 08:00:00', '1', 9999, 'a', 1, 2, 1, 't1');
      INSERT INTO attendance VALUES (2, '7', 'd', '2025-01-01 08:00:00', '1', 9999, 'a', 1, 2, 1, 't2');
      INSERT INTO registrations VALUES (1, '7', 'd', 0, NULL, NULL, NULL, 1, 't0');
      INSERT INTO device_bindings VALUES ('d', '7', 1, 'Admin');
    `);
    old.close();

    const store = await Store.open(file);
    try {
      // Each row takes the organisation of account 1, which sent it. The migration sets copy to
      // the number of earlier equal rows, 0 for id 1 and 1 for id 2, so the unique index accepts
      // both.
      expect((await store.listAttendance()).map((r) => [r.id, r.entity_id, r.received_at])).toEqual([
        [1, 'ACME', 't1'],
        [2, 'ACME', 't2'],
      ]);
      // Employees name no account, so they go to the lowest entity_id among the users, here the
      // only one.
      expect(await store.findEmployee('ACME', '7')).toMatchObject({ name: 'Budi' });
      expect(await store.findUserByName('admin')).toMatchObject({ user_num: 1, entity_id: 'ACME' });
      // A binding gets its organisation through its registration: registration 1 was sent by
      // account 1, of ACME.
      expect(await store.listBindings()).toEqual([
        { entity_id: 'ACME', device_id: 'd', idemployee: '7', registration_id: 1, registered_by: 'Admin' },
      ]);
      // Only received_at differs from the stored rows, and it is not part of the key. The answer
      // is the original, id 1, and not its numbered copy, id 2.
      const again = await store.insertAttendance({
        entity_id: 'ACME',
        idemployee: '7',
        device_id: 'd',
        entry_date: '2025-01-01 08:00:00',
        inout_mode: '1',
        fp_mach_id: 9999,
        address: 'a',
        lattitude: 1,
        longitude: 2,
        user_num: 1,
        received_at: 't3',
        clock_offset_min: null,
      });
      expect([again.repeat, again.row.id]).toEqual([true, 1]);
    } finally {
      await store.close();
    }
    // Opening it again changes nothing.
    const reopened = await Store.open(file);
    // The version is now recorded, so no script runs again; a second ADD COLUMN for the same
    // column would fail.
    expect(await reopened.listAttendance()).toHaveLength(2);
    await reopened.close();
  });
});

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs a script with the tests' own Node and gathers stdout and stderr into one text. output is a
 * function because that text keeps growing; a plain string would stay as it was at the return.
 */
function run(
  script: string,
  env: Record<string, string>,
  args: string[] = [],
  input?: string,
): { child: ReturnType<typeof spawn>; output: () => string; exited: Promise<number | null> } {
  // Later entries of env win: the inherited environment, then these defaults, then the test's own
  // values. Port 0 lets the system pick a free port, and the empty SEED overrides one set in the
  // shell.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args],
    {
      cwd: serverDir,
      env: { ...process.env, ATTENDANCE_PORT: '0', CONFIG_PORT: '0', MAP_PORT: '0', SEED: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (part: Buffer) => (output += part.toString('utf8')));
  child.stderr.on('data', (part: Buffer) => (output += part.toString('utf8')));
  // end also closes the input, so an empty string means "nothing typed", while undefined leaves it
  // open.
  if (input !== undefined) child.stdin.end(input);
  // Listens from the start, so a quick exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function started(server: ReturnType<typeof run>, last: string): Promise<(label: string) => string> {
  await new Promise<void>((resolve, reject) => {
    // The listener in run was added first, so output already holds the new part when check looks.
    // The direct call below covers text that came before started was called.
    const check = () => server.output().includes(last) && resolve();
    server.child.stdout?.on('data', check);
    server.child.on('exit', () => reject(new Error(`exited early: ${server.output()}`)));
    check();
  });
  // Takes the URL printed after a label, with its closing slash, which is why callers append paths
  // without one. An unknown label gives an empty string.
  return (label) => new RegExp(`${label}: +(http://127\\.0\\.0\\.1:\\d+/)`).exec(server.output())?.[1] ?? '';
}

describe('the command line', () => {
  it('starts without any account unless the demo is asked for', async () => {
    const server = run('./main.ts', { SERVER_DB: ':memory:' });
    try {
      // This word is in the last line main.ts prints without a demo, so the URLs are out by then.
      const url = await started(server, 'create-admin');
      expect(server.output()).not.toContain('admin123');
      expect(server.output()).toContain('Face templates:       not kept (FACE_KEY is not set)');
      const res = await send(`${url('Attendance server')}api/login`, {
        method: 'POST',
        body: { username: 'admin', password: 'admin123' },
      });
      expect(res.status).toBe(401);
    } finally {
      server.child.kill('SIGTERM');
    }
    // A process ended by the signal itself would give null; 0 shows that the handler closed the
    // servers first.
    expect(await server.exited).toBe(0);
  });

  it('prints the three URLs and the demo logins with SEED=1, serves them, and stops on SIGTERM', async () => {
    const server = run('./main.ts', { SERVER_DB: ':memory:', SEED: '1' });
    try {
      const url = await started(server, 'Demo login (attendance only)');
      expect(server.output()).toMatch(/Demo login \(dashboard\): +admin \/ admin123/);
      expect(server.output()).toMatch(/Demo login \(attendance only\): +user \/ user123/);
      expect(await login(url('Attendance server'), 'admin', 'admin123')).toBeTruthy();
      expect((await send(`${url('Map services')}status`)).status).toBe(200);
      expect(
        (await send(`${url('Configuration server')}api/mobile/getEnvConf`, { method: 'POST', body: {} }))
          .status,
      ).toBe(401);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });

  it('creates a first administrator with the password typed twice, which then logs in to the dashboard', async () => {
    const file = join(dir, 'org.db');
    // The script reads the password and its repetition from standard input, one on each line.
    const created = run(
      './create-admin.ts',
      { SERVER_DB: file },
      ['--username', 'siti'],
      'kata-sandi-panjang\nkata-sandi-panjang\n',
    );
    expect(await created.exited).toBe(0);
    expect(created.output()).toContain('Created the administrator siti of TESRA.');
    expect(created.output()).not.toContain('kata-sandi-panjang');

    const servers = await startServers({ dbFile: file, seed: true });
    try {
      const token = await login(servers.attendanceUrl, 'siti', 'kata-sandi-panjang');
      const conf = await send(`${servers.configUrl}api/mobile/getEnvConf`, {
        method: 'POST',
        body: { entity_id: 'TESRA' },
        token,
      });
      expect(conf.body).toEqual({ data: [{ var_id: 'ADMIN_ABSEN', var_value: 'Y' }] });
      // The database had an account, so the demo stayed out.
      expect(await counts(servers.store)).toEqual({ users: 1, employees: 0 });
    } finally {
      await servers.close();
    }
  });

  it.each([
    ['passwords that differ', 'kata-sandi-panjang\nkata-sandi-lain\n', 'differ'],
    ['a short password', 'pendek\npendek\n', 'at least 10'],
    ['no password at all', '', 'No password'],
  ])('creates nothing for %s', async (_case, input, message) => {
    // The expected message also names the file: "at least 10" becomes refused-atleast10.db, so
    // each case has its own database.
    const file = join(dir, `refused-${message.replace(/\W/g, '')}.db`);
    const created = run('./create-admin.ts', { SERVER_DB: file }, ['--username', 'budi'], input);
    expect(await created.exited).toBe(2);
    expect(created.output()).toContain(message);
  });

  it('changes nothing for a user name that exists', async () => {
    const file = join(dir, 'org.db');
    // Needs org.db from the test above, where siti exists; the capitals show that names are
    // compared without regard to case.
    const created = run(
      './create-admin.ts',
      { SERVER_DB: file },
      ['--username', 'SITI'],
      'lain-lagi-panjang\nlain-lagi-panjang\n',
    );
    expect(await created.exited).toBe(1);
    expect(created.output()).toContain('exists already');
  });

  it('prints no demo logins with SEED=1 when the database already has accounts', async () => {
    const server = run('./main.ts', { SERVER_DB: join(dir, 'org.db'), SEED: '1' });
    try {
      await started(server, 'already has accounts');
      expect(server.output()).not.toContain('admin123');
      expect(server.output()).not.toContain('Demo login');
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });

  it.each(['1', '2', 'true', 'all', '10.0.0.0/33', 'proxy.example'])(
    'refuses to start with TRUST_PROXY=%s and says why',
    async (value) => {
      const server = run('./main.ts', { SERVER_DB: ':memory:', TRUST_PROXY: value });
      // Nothing stops this process from outside: it has to end by itself with main.ts's exit code
      // for a failed start.
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain('TRUST_PROXY must list the addresses or networks of the proxies');
    },
  );
});
