/*
 * Exercises the record-keeping API over real HTTP, once per store kind, and checks both the
 * answers and what ends up stored. Each run starts its own servers on a clock the tests hold, with
 * seeded TESRA accounts plus a second organisation, JKT, in another time zone. Tests log in for a
 * token, post records through one helper, then read back through the server object, the reports or
 * the device list. They share one database and one clock that only moves forward, so they run in
 * order, and most take a new device name to stay clear of earlier token bindings and rate counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wallClock } from './clock.ts';
import { setHashQueueLimit } from './credentials.ts';
import { startServers, type RunningServers } from './index.ts';
import { databaseFor, STORE_KINDS, stopPostgres } from './test-postgres.ts';
import { login, send } from './test-request.ts';

// Registered at the top level, so it runs after every describe block has closed its servers in its
// own afterAll. Stopping the database earlier would pull it from under servers that are still
// running.
afterAll(stopPostgres);

/**
 * The version after the last slash is what the device list test expects back as app_version,
 * 1.0.2, so the two must change together.
 */
const APP_AGENT =
  'Mozilla/5.0 (Linux; Android 13; SM-T225) Chrome/120.0 Mobile Safari/537.36 TesraAttendance/1.0.2';

/**
 * Builds a complete, acceptable record. Since extra is spread last, a test can replace a field,
 * add an unexpected key, or blank a field with undefined, and the rest of the record stays valid.
 */
const record = (device_id: string, entry_date: string, extra: Record<string, unknown> = {}) => ({
  idemployee: '1001',
  device_id,
  entry_date,
  inout_mode: '1',
  fp_mach_id: 9999,
  address: 'Jalan Tunjungan, Surabaya',
  lattitude: -7.24917,
  longitude: 112.75083,
  ...extra,
});

/**
 * The same body is expected for a token used from a second device and for a revoked device, so a
 * client cannot tell the two cases apart by the answer.
 */
const FOREIGN = { message: 'Perangkat ini tidak terdaftar untuk akun ini.' };

// Everything inside is declared per kind, so the clock, servers and device counter start afresh
// for each store and nothing carries over from one to the next.
for (const { kind, skip } of STORE_KINDS) {
  describe.skipIf(skip)(`records over ${kind}`, () => {
    // A January moment, so New York is five hours behind UTC.
    let clock = Date.UTC(2025, 0, 15, 3, 0, 0);
    // Filled in beforeAll, so it may be read inside tests and hooks but not while the describe
    // body is being collected.
    let servers: RunningServers;
    let A: string;
    let devices = 0;
    // Gives a name not used before in this run, such as the kind followed by -tab-1, then -tab-2.
    // Tokens bind to a device and the limit counts per device, so reusing a name would let one
    // test affect another.
    const newDevice = () => `${kind}-tab-${++devices}`;

    beforeAll(async () => {
      servers = await startServers({
        ...(await databaseFor(kind)),
        seed: true,
        // The closure reads the variable on each call, so a later `clock += 60_000` is seen at
        // once by the running servers.
        nowMs: () => clock,
        timeZone: 'UTC',
        recordsPerMinute: 5,
      });
      // The address ends in a slash, which is why the paths appended to it below have none in
      // front.
      A = servers.attendanceUrl;
      // JKT gets its own zone while TESRA stays on the server default of UTC; the offset table
      // below depends on that difference.
      await servers.store.setOrganisationTimeZone('JKT', 'Asia/Jakarta');
      // The number 1001 is the default in record(), so JKT needs an employee of that number for
      // its kiosk's posts to be accepted.
      await servers.addEmployee({ idemployee: '1001', name: 'Bayu', address1: '', office_id: 'JKT1' }, 'JKT');
      await servers.addUser({ username: 'jkt-kiosk', password: 'jkt-kiosk-pass', entityId: 'JKT' });
      await servers.addUser({ username: 'jkt-admin', password: 'jkt-admin-pass', entityId: 'JKT' });
      // This setting is what gives jkt-admin administrator rights in JKT; the device tests need
      // them to get a list, and a 404 rather than a 403 on revoking.
      await servers.setEnvVar('JKT', 'ADMIN_ABSEN', 'Y', 'jkt-admin');
    });
    afterAll(() => servers.close());

    // Leaves the status unchecked, so callers can use it for accepted and refused records alike.
    const post = (token: string, body: unknown, headers: Record<string, string> = {}) =>
      send(`${A}api/attendance`, { method: 'POST', body, token, headers });

    // [device zone, organisation (its zone), minutes flagged or null]
    it.each<[string, string, number | null]>([
      ['UTC', 'TESRA (UTC, the server default)', null],
      ['Asia/Jakarta', 'TESRA (UTC, the server default)', 420],
      ['Asia/Jayapura', 'TESRA (UTC, the server default)', 540],
      ['America/New_York', 'TESRA (UTC, the server default)', null],
      ['UTC', 'JKT (Asia/Jakarta, its own)', null],
      ['Asia/Jakarta', 'JKT (Asia/Jakarta, its own)', null],
      ['Asia/Jayapura', 'JKT (Asia/Jakarta, its own)', 120],
      ['America/New_York', 'JKT (Asia/Jakarta, its own)', null],
    ])(
      'keeps a clock-in from a device in %s for %s, flagged: %s',
      async (deviceZone, organisation, flagged) => {
        // The label serves as both test title and switch: a text starting with JKT picks the kiosk
        // of that organisation, any other the seeded TESRA user.
        const [username, password] = organisation.startsWith('JKT')
          ? ['jkt-kiosk', 'jkt-kiosk-pass']
          : ['user', 'user123'];
        const token = await login(A, username, password);
        // At 03:00 UTC a device in Jakarta writes 10:00. Against TESRA's 03:00 it is 420 minutes
        // ahead and flagged; against JKT's 10:00 there is no difference. New York writes 22:00 of
        // the day before, and a clock that is behind gets null, as such a record may just have
        // been sent late.
        const entryDate = wallClock(clock, deviceZone);
        const res = await post(token, record(newDevice(), entryDate));
        expect(res.status).toBe(200);
        // The last row is the one just posted because tests run one after another. The device's
        // own time must be stored unchanged even when it is flagged.
        expect((await servers.listAttendance()).at(-1)).toMatchObject({
          entry_date: entryDate,
          clock_offset_min: flagged,
        });
      },
    );

    it('shows the flag on the report', async () => {
      const token = await login(A, 'user', 'user123');
      // Employee 1002 keeps this row apart from the earlier ones in the report filter. The 420
      // minutes of offset appear there as 7 hours.
      await post(token, record(newDevice(), wallClock(clock, 'Asia/Jakarta'), { idemployee: '1002' }));
      const cookie = await reportCookie(A, 'admin', 'admin123');
      const page = String((await send(`${A}reports?employee=1002`, { headers: { cookie } })).body);
      expect(page).toContain('<td class="clock">Waktu perangkat berbeda 7 jam</td>');
      const csv = String(
        (await send(`${A}reports/attendance.csv?employee=1002`, { headers: { cookie } })).body,
      );
      expect(csv).toContain('"Waktu perangkat berbeda 7 jam"');
    });

    it('binds a token to the first device it posts from and refuses every other', async () => {
      const token = await login(A, 'user', 'user123');
      const [mine, other] = [newDevice(), newDevice()];
      expect((await post(token, record(mine, '2025-01-15 02:00:00'))).status).toBe(200);
      // Counted after the accepted post, so an unchanged length proves that the refused record
      // left no row behind.
      const before = (await servers.listAttendance()).length;
      const refused = await post(token, record(other, '2025-01-15 02:00:01', { idemployee: '1012' }));
      expect(refused).toMatchObject({ status: 403, body: FOREIGN });
      expect(await servers.listAttendance()).toHaveLength(before);
      // The other device with a token of its own is another kiosk, and welcome.
      const second = await login(A, 'user', 'user123');
      expect((await post(second, record(other, '2025-01-15 02:00:01'))).status).toBe(200);
      // The second token was bound to the other device by the post just above, so the first device
      // is now foreign to it, although it has a valid token of its own.
      expect((await post(second, record(mine, '2025-01-15 02:00:02'))).status).toBe(403);
    });

    it('binds an administrator token by its first registration as well', async () => {
      const token = await login(A, 'admin', 'admin123');
      const [mine, other] = [newDevice(), newDevice()];
      const register = (device_id: string) =>
        send(`${A}api/userRegister`, {
          method: 'POST',
          body: { employee_id: '1003', device_id, is_sales: false },
          token,
        });
      expect((await register(mine)).status).toBe(200);
      const registrations = (await servers.listRegistrations()).length;
      expect(await register(other)).toMatchObject({ status: 403, body: FOREIGN });
      expect(await servers.listRegistrations()).toHaveLength(registrations);
      // Registration and attendance share one binding: a token bound by registering a device is
      // held to that same device when it posts records.
      expect((await post(token, record(other, '2025-01-15 02:10:00'))).status).toBe(403);
      expect((await post(token, record(mine, '2025-01-15 02:10:00'))).status).toBe(200);
    });

    it('lists the devices of the organisation only, with first and last seen, account and app version', async () => {
      const device = newDevice();
      const token = await login(A, 'user', 'user123');
      const firstSeen = clock;
      await post(token, record(device, '2025-01-15 02:20:00'), { 'user-agent': 'Mozilla/5.0 Chrome/120' });
      // Moves time between the two posts so that first_seen and last_seen differ and a swap of the
      // two would show.
      clock += 5_000;
      await post(token, record(device, '2025-01-15 02:20:05'), { 'user-agent': APP_AGENT });
      const admin = await login(A, 'admin', 'admin123');
      const list = await send(`${A}api/devices`, { token: admin });
      expect(list.status).toBe(200);
      const rows = (list.body as { data: Record<string, unknown>[] }).data;
      // The device seen last is expected at the top. Version and user agent come from the second
      // post, since the first one's agent carried no app version.
      expect(rows[0]).toEqual({
        entity_id: 'TESRA',
        device_id: device,
        user_num: 2,
        username: 'user',
        first_seen: new Date(firstSeen).toISOString(),
        last_seen: new Date(clock).toISOString(),
        app_version: '1.0.2',
        user_agent: APP_AGENT,
        revoked_at: null,
      });
      const other = await login(A, 'jkt-admin', 'jkt-admin-pass');
      const theirs = (await send(`${A}api/devices`, { token: other })).body as {
        data: { device_id: string }[];
      };
      expect(theirs.data.map((d) => d.device_id)).not.toContain(device);
      // The kiosk's own token is refused: listing devices takes an administrator.
      expect((await send(`${A}api/devices`, { token })).status).toBe(403);
    });

    it('refuses every record of a revoked device, whatever token it comes with', async () => {
      const device = newDevice();
      const token = await login(A, 'user', 'user123');
      expect((await post(token, record(device, '2025-01-15 02:30:00'))).status).toBe(200);
      const revoke = (as: string, device_id: string) =>
        send(`${A}api/devices/revoke`, { method: 'POST', body: { device_id }, token: as });
      const otherAdmin = await login(A, 'jkt-admin', 'jkt-admin-pass');
      // For an administrator of another organisation the device does not exist, hence 404, while
      // the kiosk user below gets 403 for lacking the right at all.
      expect((await revoke(otherAdmin, device)).status).toBe(404);
      expect((await revoke(token, device)).status).toBe(403);
      const admin = await login(A, 'admin', 'admin123');
      const revoked = await revoke(admin, device);
      expect(revoked).toMatchObject({
        status: 200,
        body: {
          message: 'Perangkat dicabut.',
          data: { device_id: device, revoked_at: new Date(clock).toISOString() },
        },
      });
      expect((await revoke(admin, 'never-seen')).status).toBe(404);
      const before = (await servers.listAttendance()).length;
      expect(await post(token, record(device, '2025-01-15 02:30:01'))).toMatchObject({
        status: 403,
        body: FOREIGN,
      });
      // Logging in still works after the revocation, but a new, unbound token does not bring the
      // device back, so the block rests on the device and not on the token.
      const fresh = await login(A, 'user', 'user123');
      expect(await post(fresh, record(device, '2025-01-15 02:30:02'))).toMatchObject({
        status: 403,
        body: FOREIGN,
      });
      expect(await servers.listAttendance()).toHaveLength(before);
    });

    it('takes the set number of records a minute from one device and account, then answers 429', async () => {
      const token = await login(A, 'user', 'user123');
      const device = newDevice();
      // Seven posts go out together, so the limit of five must hold under concurrency too. Which
      // two are refused is not fixed, hence the sorted statuses.
      const answers = await Promise.all(
        Array.from({ length: 7 }, (_, i) => post(token, record(device, `2025-01-15 02:40:0${i}`))),
      );
      expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429]);
      const refused = answers.find((r) => r.status === 429)!;
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((refused.body as { message: string }).message).toMatch(
        /^Terlalu banyak data dari perangkat ini/,
      );
      // Five rows, not seven: a 429 must mean that the record was not stored.
      const stored = (await servers.listAttendance()).filter((r) => r.device_id === device);
      expect(stored).toHaveLength(5);
      // Another device is counted apart, and the minute ends.
      const other = await login(A, 'user', 'user123');
      expect((await post(other, record(newDevice(), '2025-01-15 02:40:00'))).status).toBe(200);
      // The limiter follows the injected clock, so moving it a full minute frees the same token
      // and device without waiting.
      clock += 60_000;
      expect((await post(token, record(device, '2025-01-15 02:41:00'))).status).toBe(200);
    });

    it.each<[string, string, string, unknown]>([
      ['attendance', 'POST', 'api/attendance', { address: 'Jl. A\u0000B' }],
      ['attendance (a key)', 'POST', 'api/attendance', { 'x\u0000': 1 }],
      ['login', 'POST', 'api/login', { username: 'us\u0000er', password: 'user123' }],
      ['search', 'GET', `api/searchUser?keyword=${encodeURIComponent('a\u0000')}`, undefined],
      [
        'registration',
        'POST',
        'api/userRegister',
        { employee_id: '1003', device_id: 'x', is_sales: false, address: '\u0000' },
      ],
    ])('refuses a NUL character on %s with 400 and a sentence', async (_route, method, path, change) => {
      const admin = await login(A, 'admin', 'admin123');
      // Attendance cases are laid over a complete record, so the NUL is the only thing wrong with
      // them. The search case has no body because its NUL travels in the query string as %00.
      const body =
        change === undefined
          ? undefined
          : path === 'api/attendance'
            ? { ...record(newDevice(), '2025-01-15 02:50:00'), ...(change as object) }
            : change;
      const before = (await servers.listAttendance()).length;
      const res = await send(`${A}${path}`, { method, body, token: admin });
      expect(res).toMatchObject({
        status: 400,
        body: { message: 'Data berisi karakter yang tidak diizinkan.' },
      });
      expect(await servers.listAttendance()).toHaveLength(before);
    });

    // An undefined longitude drops out when the body is written as JSON, which makes the field
    // missing. 30 February has the right format, so only a calendar check can turn it down.
    it.each<[string, unknown, string]>([
      ['a missing field', { longitude: undefined }, 'Data yang dikirim tidak lengkap atau tidak valid.'],
      [
        'a date that does not exist',
        { entry_date: '2025-02-30 07:00:00' },
        'Tanggal dan jam absen tidak valid.',
      ],
    ])('answers %s with a sentence that names no field', async (_case, change, message) => {
      const token = await login(A, 'user', 'user123');
      const res = await post(token, { ...record(newDevice(), '2025-01-15 02:55:00'), ...(change as object) });
      expect(res).toMatchObject({ status: 400, body: { message } });
    });

    it('reads an export in key order across batches, ties of one entry date included', async () => {
      const token = await login(A, 'jkt-kiosk', 'jkt-kiosk-pass');
      const device = newDevice();
      clock += 60_000;
      // Four records with the very same entry date, so the date alone cannot order them or mark
      // where a batch ended.
      for (const [idemployee, mode] of [
        ['1001', '1'],
        ['1001', '91'],
        ['1001', '92'],
        ['1001', '0'],
      ]) {
        await post(token, record(device, '2025-01-14 08:00:00', { idemployee, inout_mode: mode }));
      }
      const all = await servers.store.queryAttendance({ entityId: 'JKT' }, { limit: 1000, offset: 0 });
      // A batch of 1 puts a boundary between every pair of tied rows, 2 and 3 put one inside the
      // group, and 1000 reads all at once. Resuming by date only would skip or repeat rows; the
      // ids must match the single query each time.
      for (const batch of [1, 2, 3, 1000]) {
        const streamed: number[] = [];
        for await (const row of servers.store.eachAttendance({ entityId: 'JKT' }, batch))
          streamed.push(row.id);
        expect(streamed).toEqual(all.map((r) => r.id));
      }
    });

    it('answers a login 503 while the hashing queue is full, and lets an address that logged in before go first', async () => {
      const owner = '127.0.0.30';
      // This earlier success is what earns the address its precedence once the queue is full.
      await login(A, 'admin', 'admin123', owner);
      // Returns the former limit, which the finally block puts back; otherwise the limit of 1
      // would stay in force for the tests that follow.
      const limit = setHashQueueLimit(1);
      try {
        const guesses = Array.from({ length: 40 }, (_, i) =>
          send(`${A}api/login`, {
            method: 'POST',
            body: { username: `guess-${i}`, password: 'wrong' },
            from: '127.0.0.20',
          }),
        );
        // Sent after the forty guesses but before any answer is awaited, so it really competes
        // with them for the queue.
        const mine = send(`${A}api/login`, {
          method: 'POST',
          body: { username: 'admin', password: 'admin123' },
          from: owner,
        });
        const answers = await Promise.all(guesses);
        const busy = answers.filter((r) => r.status === 503);
        // How many are turned away depends on timing, so the test asks for at least one 503 and
        // otherwise only 401.
        expect(busy.length).toBeGreaterThan(0);
        expect(busy[0]!.body).toEqual({ message: 'Server sedang sibuk. Silakan coba lagi.' });
        expect(answers.every((r) => [401, 503].includes(r.status))).toBe(true);
        expect((await mine).status).toBe(200);
      } finally {
        setHashQueueLimit(limit);
      }
      // The refused guesses were not counted against the address.
      const checked = await send(`${A}api/login`, {
        method: 'POST',
        body: { username: 'user', password: 'user123' },
        from: '127.0.0.20',
      });
      expect(checked.status).toBe(200);
    });
  });
}

/**
 * Logs in through the HTML form and returns the name=value part of the cookie, without attributes
 * such as Path, ready for a cookie header. Without a cookie in the answer it returns an empty
 * string, and the caller's next request then goes out without a session.
 */
async function reportCookie(A: string, username: string, password: string): Promise<string> {
  const res = await send(`${A}reports/login`, {
    method: 'POST',
    body: new URLSearchParams({ username, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
}
