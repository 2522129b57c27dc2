/*
 * Runs the attendance server in process, once for each kind of store, and checks it from outside
 * by sending HTTP requests and then reading the stored rows back. All tests of one store kind
 * share one server, one database and one hand-moved clock, so rows, accounts, settings and elapsed
 * time carry over from one test to the next. For that reason they count rows before and after a
 * request instead of expecting fixed totals, and some rely on what an earlier test stored. The
 * order within a group therefore matters, and a test that changes a server setting must leave it
 * fit for the tests that follow.
 */
import { createHash } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wallClock } from './attendance-server.ts';
import { startServers, type RunningServers } from './index.ts';
import { USER_TEXT_FIELDS } from './store.ts';
import { databaseFor, STORE_KINDS, stopPostgres } from './test-postgres.ts';
import { login, send } from './test-request.ts';

// Registered at file level, so it runs after the hooks of the suites below have closed their
// servers, when nothing uses the database any more.
afterAll(stopPostgres);

describe('wallClock', () => {
  // One instant, midnight UTC on 31 January, is rendered in each zone. Jakarta is 7 hours ahead
  // and Jayapura 9, while New York in winter is 5 behind, so its text must also fall back to the
  // previous date.
  it.each([
    ['UTC', '2025-01-31 00:00:00'],
    ['Asia/Jakarta', '2025-01-31 07:00:00'],
    ['Asia/Jayapura', '2025-01-31 09:00:00'],
    ['America/New_York', '2025-01-30 19:00:00'],
  ])('gives the wall-clock time in %s', (zone, text) => {
    // Date.UTC counts months from 0, so 0 is January.
    expect(wallClock(Date.UTC(2025, 0, 31, 0, 0, 0), zone)).toBe(text);
  });
});

/**
 * A valid attendance body that the tests spread and change one field at a time, so that a refusal
 * can only come from the changed field. The empty part between two commas in the address is
 * deliberate test data: the text has to come back from the store exactly as sent.
 */
const record = {
  idemployee: '1001',
  device_id: 'tablet-01',
  entry_date: '2025-01-31 07:05:09',
  inout_mode: '1',
  fp_mach_id: 9999,
  address: 'Jalan Tunjungan, Genteng, Surabaya, , Jawa Timur 60275',
  lattitude: -7.24917,
  longitude: 112.75083,
};

// Registers the whole suite once per store kind with its own server, clock and log text. A kind
// marked with skip still shows up in the report, as skipped.
for (const { kind, skip } of STORE_KINDS) {
  describe.skipIf(skip)(`the attendance server over ${kind}`, () => {
    // The server's only notion of now in these tests. Tests move it forward and never back. Before
    // the attendance group starts, the login and token tests have already moved it by 1 + 15 + 60
    // + 3600 seconds, so it then stands at 09:01:16.
    let clock = Date.UTC(2025, 0, 31, 8, 0, 0);
    let servers: RunningServers;
    // Collects everything the server logs from its start, for the request log test near the end.
    let logs = '';
    let A: string;

    beforeAll(async () => {
      // An in-memory stream takes the place of standard output. The data listener keeps it
      // flowing, so log lines do not pile up in its buffer.
      const stream = new PassThrough();
      stream.on('data', (part: Buffer) => (logs += part.toString('utf8')));
      servers = await startServers({
        ...(await databaseFor(kind)),
        seed: true,
        // Passed as a function that reads the variable on each call, so a later change of clock
        // takes effect at once without restarting the server.
        nowMs: () => clock,
        tokenTtlSeconds: 3600,
        timeZone: 'UTC',
        logger: { stream },
      });
      A = servers.attendanceUrl;
    });
    // Returns the promise of close, so the runner waits for the shutdown before it goes on.
    afterAll(() => servers.close());

    // Sends one login and returns the answer whatever its status. The from argument sets the
    // address the request comes from; the throttling tests each use loopback addresses of their
    // own, so failures counted in one test cannot delay the logins of another.
    const tryLogin = (username: string, password: string, from = '127.0.0.1') =>
      send(`${A}api/login`, { method: 'POST', body: { username, password }, from });

    describe('login', () => {
      it('answers the account, a bearer token and its expiry for good credentials', async () => {
        const res = await send(`${A}api/login`, {
          method: 'POST',
          body: { username: 'admin', password: 'admin123' },
        });
        expect(res.status).toBe(200);
        const data = (res.body as { data: Record<string, unknown> }).data;
        // Comparing the key lists as arrays fixes the order of the fields as well as their names,
        // and fails on an extra field.
        expect(Object.keys(data)).toEqual(['user', 'avatar', 'access_token', 'token_type', 'expires_at']);
        const user = data['user'] as Record<string, unknown>;
        expect(Object.keys(user)).toEqual(['user_num', ...USER_TEXT_FIELDS]);
        expect(user).toMatchObject({ user_num: 1, username: 'admin', remember_token: '' });
        // Skips the first value, the numeric user_num, which the key order checked above
        // guarantees to be first. The others must be text, so a null from the database would fail
        // here.
        expect(
          Object.values(user)
            .slice(1)
            .every((v) => typeof v === 'string'),
        ).toBe(true);
        expect(data['token_type']).toBe('Bearer');
        // Can be compared exactly because the clock stands still during the request. The 3600_000
        // ms match the tokenTtlSeconds of 3600 given at the start.
        expect(data['expires_at']).toBe(new Date(clock + 3600_000).toISOString());
        const token = data['access_token'] as string;
        expect(token.length).toBeGreaterThanOrEqual(40);
        // The store must hold the SHA-256 of the token in hex and not the token itself. The hash
        // is looked for among all rows, since other logins may have left theirs.
        const stored = await servers.store.query<{ token_hash: string }>('SELECT token_hash FROM tokens');
        expect(stored.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
        expect(JSON.stringify(stored)).not.toContain(token);
      });

      // Both cases must give the same status and the same text, so the answer does not reveal
      // whether the account name exists.
      it.each([
        ['a wrong password', 'admin', 'admin12'],
        ['an unknown user', 'nobody', 'admin123'],
      ])('refuses %s with 401 and a message', async (_case, username, password) => {
        const res = await send(`${A}api/login`, { method: 'POST', body: { username, password } });
        expect(res.status).toBe(401);
        expect(res.body).toEqual({ message: 'Username atau password salah.' });
      });

      it('delays a name after five failures from one address, while the right password from another goes in', async () => {
        await servers.addUser({ username: 'rina', password: 'rina-pass' });
        // The spelling alternates between rina and RINA. Five failures only add up to the limit if
        // the server counts both spellings as one name; counted apart they would be three and two.
        for (let i = 0; i < 5; i++) {
          expect((await tryLogin(i % 2 ? 'RINA' : 'rina', 'x', '127.0.0.2')).status).toBe(401);
        }
        // Even the right password is refused while the delay runs, so a guess sent too early
        // learns nothing from the answer.
        const delayed = await tryLogin('rina', 'rina-pass', '127.0.0.2');
        expect(delayed.status).toBe(429);
        expect((delayed.body as { message: string }).message).toMatch(/^Terlalu banyak percobaan login/);
        expect(delayed.headers['retry-after']).toBe('1');
        // The delay belongs to the pair of name and address, so the account owner can still log in
        // from elsewhere.
        expect((await tryLogin('rina', 'rina-pass', '127.0.0.3')).status).toBe(200);
        // Moves the clock by exactly the one second announced in retry-after. The wait must be
        // over at that moment, not just after it.
        clock += 1000;
        expect((await tryLogin('rina', 'rina-pass', '127.0.0.2')).status).toBe(200);
      });

      it('doubles the delay with each further failure', async () => {
        await servers.addUser({ username: 'joko', password: 'joko-pass' });
        for (let i = 0; i < 5; i++) await tryLogin('joko', 'x', '127.0.0.4');
        const waits: string[] = [];
        // Each round first makes a refused attempt to read the wait, then lets that time pass and
        // fails once more. The refused attempt must not count as a failure or restart the wait, or
        // the next login would get 429 instead of 401. Failures 5, 6, 7 and 8 thus give waits of
        // 1, 2, 4 and 8 seconds.
        for (let i = 0; i < 4; i++) {
          const res = await tryLogin('joko', 'x', '127.0.0.4');
          waits.push(String(res.headers['retry-after']));
          clock += Number(res.headers['retry-after']) * 1000;
          expect((await tryLogin('joko', 'x', '127.0.0.4')).status).toBe(401);
        }
        expect(waits).toEqual(['1', '2', '4', '8']);
        expect((await tryLogin('joko', 'joko-pass', '127.0.0.5')).status).toBe(200);
      });

      it('does not count failures that a success cleared', async () => {
        await servers.addUser({ username: 'eko', password: 'eko-pass' });
        const fail = () => tryLogin('eko', 'no', '127.0.0.6');
        for (let i = 0; i < 4; i++) await fail();
        expect((await tryLogin('eko', 'eko-pass', '127.0.0.6')).status).toBe(200);
        // Four failures, a success, then four more. Had the success not cleared the count, the
        // first of these would be the fifth failure and the next one would be answered with 429.
        for (let i = 0; i < 4; i++) expect((await fail()).status).toBe(401);
        expect((await tryLogin('eko', 'eko-pass', '127.0.0.6')).status).toBe(200);
      });

      it('holds parallel guesses to the limit', async () => {
        await servers.addUser({ username: 'agus', password: 'agus-pass' });
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => tryLogin('agus', 'no', '127.0.0.7')),
        );
        // Exactly five of the eight may reach the password check. A server that counted a failure
        // only after checking the password would let all eight through. The statuses are sorted
        // because it is not fixed which of the parallel requests is served first.
        expect(answers.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      });

      it('refuses an address after 100 failed logins in a minute across all names, and only that address', async () => {
        const from = '127.0.0.8';
        // Five batches of 20 make 100 failures, each under a name of its own, so the delay per
        // name never sets in and only the limit per address is tested.
        for (let batch = 0; batch < 5; batch++) {
          const answers = await Promise.all(
            Array.from({ length: 20 }, (_, i) => tryLogin(`made-up-${batch}-${i}`, 'x', from)),
          );
          expect(answers.every((r) => r.status === 401)).toBe(true);
        }
        // A correct login with a name that has no failures from this address, so the refusal can
        // only come from the address limit.
        const refused = await tryLogin('admin', 'admin123', from);
        expect(refused.status).toBe(429);
        expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
        expect((await tryLogin('admin', 'admin123', '127.0.0.9')).status).toBe(200);
        // One full minute after the last failure the address is free again, whatever part of the
        // minute the server announced.
        clock += 60_000;
        expect((await tryLogin('admin', 'admin123', from)).status).toBe(200);
      });

      it('does not count the logins that succeed against the address', async () => {
        // Tablets behind one address share one account and log in again and again, a few at a time.
        for (let i = 0; i < 120; i += 4) {
          const answers = await Promise.all(
            Array.from({ length: 4 }, () => tryLogin('user', 'user123', '127.0.0.10')),
          );
          expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
        }
      });
    });

    describe('tokens', () => {
      // Method, path and body for each route that must ask for a token. Both tables below run over
      // this list, so a route added here is checked for a missing and for an unknown token. Logout
      // is not in it, as it succeeds without one.
      const protectedRoutes: [string, string, unknown][] = [
        ['POST', 'api/attendance', record],
        ['POST', 'api/userRegister', { employee_id: '1001', device_id: 'd', is_sales: false }],
        ['GET', 'api/searchUser?keyword=budi', undefined],
        ['GET', 'api/getListEmployeeDeviceBinding?device_id=d', undefined],
      ];

      it.each(protectedRoutes)('%s %s needs a token', async (method, path, body) => {
        const res = await send(`${A}${path}`, { method, body });
        expect(res.status).toBe(401);
        expect(res.body).toEqual({ message: 'Silakan login terlebih dahulu.' });
      });

      it.each(protectedRoutes)('%s %s refuses an unknown token', async (method, path, body) => {
        const res = await send(`${A}${path}`, { method, body, token: 'not-a-token' });
        expect(res.status).toBe(401);
        expect(res.body).toEqual({ message: 'Sesi tidak valid atau sudah berakhir. Silakan login kembali.' });
      });

      // The body is broken JSON. An answer of 401 instead of 400 shows that the token is checked
      // first, so a caller without a session cannot make the server parse anything.
      it('checks the token before it reads the body', async () => {
        const res = await send(`${A}api/attendance`, { method: 'POST', body: '{broken' });
        expect(res).toMatchObject({ status: 401, body: { message: 'Silakan login terlebih dahulu.' } });
      });

      it('stops accepting a token after logout', async () => {
        const token = await login(A, 'admin', 'admin123');
        // Uses the token successfully first, so that the 401 after the logout can only be an
        // effect of the logout.
        expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(200);
        const out = await send(`${A}api/logout`, { token });
        expect(out).toMatchObject({ status: 200, body: { message: 'Logout berhasil.' } });
        expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(401);
      });

      // Some HTTP frameworks run the GET handler for HEAD requests as well. Here that would end a
      // session on a mere probe, so the path has to answer 404 and the token has to stay valid.
      it('ends no session on a HEAD request to the logout path', async () => {
        const token = await login(A, 'admin', 'admin123');
        expect((await send(`${A}api/logout`, { method: 'HEAD', token })).status).toBe(404);
        expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(200);
      });

      it('lets a logout without a token succeed, as there is no session to end', async () => {
        expect(await send(`${A}api/logout`)).toMatchObject({
          status: 200,
          body: { message: 'Logout berhasil.' },
        });
      });

      it('stops accepting a token once it has expired', async () => {
        const token = await login(A, 'admin', 'admin123');
        // Tests both sides of the limit: at 3,599,999 ms the token is still good, and one
        // millisecond later, at 3,600,000, it is not. The moment in expires_at is thus already
        // outside the lifetime. This also ages every token issued before by an hour, so later
        // groups log in anew.
        clock += 3600_000 - 1;
        expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(200);
        clock += 1;
        expect((await send(`${A}api/searchUser?keyword=a`, { token })).status).toBe(401);
      });
    });

    describe('attendance', () => {
      let token: string;
      // Runs when this group starts, not when the file loads, so the token is issued after the
      // token tests have moved the clock. The group itself adds only a minute, which leaves the
      // token valid to its end.
      beforeAll(async () => {
        token = await login(A, 'user', 'user123');
      });

      it('stores the record and answers the message and the entry date', async () => {
        const before = (await servers.listAttendance()).length;
        const res = await send(`${A}api/attendance`, { method: 'POST', body: record, token });
        expect(res.status).toBe(200);
        expect(res.body).toMatchObject({
          message: 'Absen Datang berhasil',
          data: { entry_date: '2025-01-31 07:05:09', idemployee: '1001', name: 'Budi Santoso' },
        });
        const rows = await servers.listAttendance();
        expect(rows).toHaveLength(before + 1);
        // Compares the complete row. The sent fields must be unchanged, while the organisation and
        // user number come from the account behind the token and received_at from the server's
        // clock. The entry time is about two hours behind that clock, which is not enough for a
        // flag, so clock_offset_min is null.
        expect(rows.at(-1)).toEqual({
          ...record,
          id: (res.body as { data: { id: number } }).data.id,
          entity_id: 'TESRA',
          user_num: 2,
          received_at: new Date(clock).toISOString(),
          clock_offset_min: null,
        });
      });

      it('answers a repeat of a stored record with the stored row and stores nothing', async () => {
        const body = { ...record, entry_date: '2025-01-31 07:30:00', inout_mode: '91' };
        const first = await send(`${A}api/attendance`, { method: 'POST', body, token });
        const before = (await servers.listAttendance()).length;
        clock += 60_000;
        // Three repeats go out at once, a minute after the first. Each must be recognised by its
        // content and get the first answer, and none may slip in a second row by racing the
        // others.
        const again = await Promise.all(
          [1, 2, 3].map(() => send(`${A}api/attendance`, { method: 'POST', body, token })),
        );
        expect(again.map((r) => [r.status, r.body])).toEqual([1, 2, 3].map(() => [200, first.body]));
        expect(await servers.listAttendance()).toHaveLength(before);
      });

      // Employee, entry time to the second, and mode each have to be part of what makes a record
      // distinct. Each row of the table changes one of them and expects a new row in the store.
      it.each<[string, Record<string, unknown>]>([
        ['another mode', { inout_mode: '0' }],
        ['another second', { entry_date: '2025-01-31 07:30:01' }],
        ['another employee', { idemployee: '1002' }],
      ])('stores a record that differs from a stored one only in %s', async (_case, change) => {
        const body = { ...record, entry_date: '2025-01-31 07:30:00', inout_mode: '91' };
        // Makes sure the base record is stored, whether or not an earlier test has sent it. The
        // count is taken afterwards, so only the changed record can raise it.
        await send(`${A}api/attendance`, { method: 'POST', body, token });
        const before = (await servers.listAttendance()).length;
        const res = await send(`${A}api/attendance`, { method: 'POST', body: { ...body, ...change }, token });
        expect(res.status).toBe(200);
        expect(await servers.listAttendance()).toHaveLength(before + 1);
      });

      it('stores a record whose clock is ahead or far behind, and flags only those', async () => {
        // Turns milliseconds into the text form of entry_date by cutting the ISO text after the
        // seconds and replacing the T. This gives UTC time, which is right because the server was
        // started with timeZone UTC.
        const at = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
        // Pairs of offset in milliseconds and expected flag in whole minutes, positive when the
        // tablet is ahead. Exactly 10 minutes ahead and exactly 7 days behind still count as
        // normal and give null; 11 minutes ahead gives 11, and 8 days behind gives -11520. Even
        // five years ahead is stored, with 2628000, and not refused.
        const cases: [number, number | null][] = [
          [10 * 60_000, null],
          [10 * 60_000 + 60_000, 11],
          [-7 * 24 * 3_600_000, null],
          [-8 * 24 * 3_600_000, -8 * 24 * 60],
          [5 * 365 * 24 * 3_600_000, 5 * 365 * 24 * 60],
        ];
        // Runs one case after another, since each looks at the last row of the store to find its
        // own record.
        for (const [offsetMs, flagged] of cases) {
          const body = { ...record, entry_date: at(clock + offsetMs) };
          const res = await send(`${A}api/attendance`, { method: 'POST', body, token });
          expect(res.status).toBe(200);
          expect((await servers.listAttendance()).at(-1)).toMatchObject({
            entry_date: body.entry_date,
            clock_offset_min: flagged,
          });
        }
      });

      // Mode 1 is covered by the first test of this group. Together these are the four modes the
      // tests know as valid; 2 is refused further down.
      it.each([
        ['91', 'Istirahat berhasil'],
        ['92', 'Istirahat Masuk berhasil'],
        ['0', 'Absen Pulang berhasil'],
      ])('names attendance type %s in its answer', async (mode, message) => {
        const res = await send(`${A}api/attendance`, {
          method: 'POST',
          body: { ...record, inout_mode: mode },
          token,
        });
        expect(res.body).toMatchObject({ message });
      });

      // Each case breaks one rule. Several are close to valid: 30 February has the right shape but
      // is no calendar day, 91 is just past the highest latitude, and 1e20 is a whole number above
      // 2^53 - 1, where a double can no longer tell neighbouring integers apart.
      it.each<[string, unknown]>([
        ['latitude as text', { ...record, lattitude: '-7.2' }],
        ['longitude missing', { ...record, longitude: undefined }],
        ['machine id as text', { ...record, fp_mach_id: '9999' }],
        ['an unknown attendance type', { ...record, inout_mode: '2' }],
        ['a number as attendance type', { ...record, inout_mode: 1 }],
        ['a date without padding', { ...record, entry_date: '2025-1-31 7:05:09' }],
        ['a date in ISO form', { ...record, entry_date: '2025-01-31T07:05:09' }],
        ['a date that does not exist', { ...record, entry_date: '2025-02-30 07:05:09' }],
        ['hour 24', { ...record, entry_date: '2025-01-31 24:00:00' }],
        ['latitude out of range', { ...record, lattitude: 91 }],
        ['a machine id beyond the exact integers', { ...record, fp_mach_id: 1e20 }],
        ['an empty employee id', { ...record, idemployee: '' }],
        ['a list instead of an object', [record]],
        ['text that is not JSON', '{"idemployee": '],
        ['an empty JSON body', ''],
      ])('refuses %s with 400 and stores nothing', async (_case, body) => {
        const before = (await servers.listAttendance()).length;
        const res = await send(`${A}api/attendance`, { method: 'POST', body, token });
        expect(res.status).toBe(400);
        expect(typeof (res.body as { message: unknown }).message).toBe('string');
        // The message must not carry a stack trace. The pattern finds text such as "at parse
        // (body.ts:42:7)".
        expect(JSON.stringify(res.body)).not.toMatch(/at .*\.(ts|js):\d+/);
        expect(await servers.listAttendance()).toHaveLength(before);
      });

      it('refuses a body that is not JSON by its content type', async () => {
        const res = await send(`${A}api/attendance`, {
          method: 'POST',
          body: 'idemployee=1001',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          token,
        });
        expect(res.status).toBe(415);
        expect(typeof (res.body as { message: unknown }).message).toBe('string');
      });

      // The id is well formed, so this is a 404 for something not found and not a 400 for a bad
      // request.
      it('refuses an employee the server does not know with 404', async () => {
        const res = await send(`${A}api/attendance`, {
          method: 'POST',
          body: { ...record, idemployee: '9999' },
          token,
        });
        expect(res).toMatchObject({
          status: 404,
          body: { message: 'Karyawan dengan id 9999 tidak ditemukan.' },
        });
      });

      it('answers an unknown path with a JSON 404', async () => {
        expect(await send(`${A}api/nothing`)).toMatchObject({
          status: 404,
          body: { message: 'Alamat tidak ditemukan.' },
        });
      });
    });

    describe('employee search', () => {
      let token: string;
      beforeAll(async () => {
        token = await login(A, 'admin', 'admin123');
      });
      // Picks the employee ids out of a list answer and keeps their order, so comparing with an
      // array also checks the sorting.
      const ids = (body: unknown) =>
        (body as { data: { idemployee: string }[] }).data.map((e) => e.idemployee);

      it('reads the keyword from a JSON body on GET', async () => {
        const res = await send(`${A}api/searchUser`, { body: { keyword: 'budi' }, token });
        expect(res.status).toBe(200);
        expect(res.body).toEqual({
          data: [
            {
              idemployee: '1001',
              name: 'Budi Santoso',
              address1: 'Jl. Tunjungan No. 12, Surabaya',
              office_id: 'SBY01',
            },
          ],
        });
      });

      it('reads the keyword from the query string when there is no body', async () => {
        expect(ids((await send(`${A}api/searchUser?keyword=Siti%20Rahma`, { token })).body)).toEqual([
          '1002',
        ]);
      });

      // The two sources disagree on purpose: siti in the query would find 1002, budi in the body
      // finds 1001.
      it('prefers the body over the query string', async () => {
        expect(
          ids((await send(`${A}api/searchUser?keyword=siti`, { body: { keyword: 'budi' }, token })).body),
        ).toEqual(['1001']);
      });

      // In an SQL LIKE pattern an unescaped % would match all employees, so the empty result shows
      // that it is taken literally. The empty keyword returns the twelve employees 1001 to 1012 in
      // order of id.
      it.each([
        ['an id', '1012', ['1012']],
        ['every word of a name, in any order', 'hidayah nur', ['1012']],
        ['a wildcard character as plain text', '%', []],
        ['the empty text (all employees)', '', Array.from({ length: 12 }, (_, i) => String(1001 + i))],
      ])('finds by %s', async (_case, keyword, expected) => {
        expect(ids((await send(`${A}api/searchUser`, { body: { keyword }, token })).body)).toEqual(expected);
      });

      // A missing keyword is an error, unlike the empty text above, which lists everyone. A
      // keyword given twice is refused too, rather than one of the values being picked.
      it.each([
        ['no keyword at all', `api/searchUser`, undefined],
        ['a keyword that is a number', `api/searchUser`, { keyword: 12 }],
        ['a repeated query keyword', `api/searchUser?keyword=a&keyword=b`, undefined],
      ])('refuses %s with 400', async (_case, path, body) => {
        const res = await send(`${A}${path}`, { body, token });
        expect(res.status).toBe(400);
        expect(typeof (res.body as { message: unknown }).message).toBe('string');
      });
    });

    describe('registrations and device bindings', () => {
      let admin: string;
      let user: string;
      // A second account with the right to register is needed to tell bindings apart by who made
      // them. Setting ADMIN_ABSEN to Y for dewi grants that right; an account without it gets 403
      // on this route, as the access table shows.
      beforeAll(async () => {
        admin = await login(A, 'admin', 'admin123');
        await servers.addUser({ username: 'dewi', password: 'dewi-pass' });
        await servers.setEnvVar('TESRA', 'ADMIN_ABSEN', 'Y', 'dewi');
        user = await login(A, 'dewi', 'dewi-pass');
      });
      const register = (token: string, body: Record<string, unknown>) =>
        send(`${A}api/userRegister`, { method: 'POST', body, token });
      // Fetches a binding list as admin and fails at once on any status but 200. With asBody the
      // filter travels as a JSON body on GET, otherwise as an encoded query string; the route has
      // to understand both.
      const bindings = async (query: Record<string, string>, asBody = false) => {
        const res = asBody
          ? await send(`${A}api/getListEmployeeDeviceBinding`, { body: query, token: admin })
          : await send(`${A}api/getListEmployeeDeviceBinding?${new URLSearchParams(query)}`, {
              token: admin,
            });
        expect(res.status).toBe(200);
        return (res.body as { data: unknown[] }).data;
      };

      it('stores a registration with its location and binds the employee to the device', async () => {
        const res = await register(admin, {
          employee_id: '1003',
          device_id: 'tab-A',
          is_sales: true,
          latitude: -7.25,
          longitude: 112.75,
          address: 'Jalan Tunjungan, Surabaya',
        });
        expect(res).toMatchObject({ status: 200, body: { message: 'Registrasi berhasil.' } });
        expect((await servers.listRegistrations()).at(-1)).toMatchObject({
          employee_id: '1003',
          device_id: 'tab-A',
          is_sales: true,
          latitude: -7.25,
          longitude: 112.75,
          address: 'Jalan Tunjungan, Surabaya',
          user_num: 1,
        });
        expect(await bindings({ device_id: 'tab-A', idemployee: '1003' }, true)).toEqual([
          { name: 'Agus Setiawan', idemployee: '1003', office_id: 'SBY01' },
        ]);
      });

      // Null for all three location fields is as good as a known location and is stored as null.
      // This registration by dewi is also the second binding on tab-A that the next test lists.
      it('accepts a registration without a location', async () => {
        const res = await register(user, {
          employee_id: '1004',
          device_id: 'tab-A',
          is_sales: false,
          latitude: null,
          longitude: null,
          address: null,
        });
        expect(res.status).toBe(200);
        expect((await servers.listRegistrations()).at(-1)).toMatchObject({
          latitude: null,
          longitude: null,
          address: null,
        });
      });

      // Relies on the two tests before it, where admin bound 1003 and dewi bound 1004 to tab-A.
      // The idemployee filter takes an employee id or the name of the registering account, and
      // DEWI shows that case does not matter for the name.
      it('lists the bindings of a device by employee, by the registering account, or all', async () => {
        const ids = (rows: unknown[]) => rows.map((r) => (r as { idemployee: string }).idemployee);
        expect(ids(await bindings({ device_id: 'tab-A' }))).toEqual(['1003', '1004']);
        expect(ids(await bindings({ device_id: 'tab-A', idemployee: 'admin' }))).toEqual(['1003']);
        expect(ids(await bindings({ device_id: 'tab-A', idemployee: 'DEWI' }))).toEqual(['1004']);
        expect(ids(await bindings({ device_id: 'tab-A', idemployee: '1004' }))).toEqual(['1004']);
        expect(await bindings({ device_id: 'tab-B' })).toEqual([]);
      });

      // Employee 1004 was bound by dewi and is now registered again by admin. The single binding
      // must move to the new account and the newest registration. It has to run after the listing
      // test, which still expects 1004 under dewi.
      it('keeps one binding per employee and device when the employee is registered again', async () => {
        await register(admin, { employee_id: '1004', device_id: 'tab-A', is_sales: false });
        const rows = (await servers.listBindings()).filter(
          (b) => b.device_id === 'tab-A' && b.idemployee === '1004',
        );
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({
          entity_id: 'TESRA',
          registered_by: 'admin',
          registration_id: (await servers.listRegistrations()).at(-1)!.id,
        });
      });

      // The last value is the expected status: 400 when the body itself is wrong, 404 when it is
      // well formed but names an unknown employee.
      it.each<[string, Record<string, unknown>, number]>([
        [
          'a latitude without longitude',
          { employee_id: '1005', device_id: 'tab-A', is_sales: false, latitude: 1 },
          400,
        ],
        ['a sales flag as text', { employee_id: '1005', device_id: 'tab-A', is_sales: 'true' }, 400],
        ['no device', { employee_id: '1005', is_sales: false }, 400],
        ['an unknown employee', { employee_id: '777', device_id: 'tab-A', is_sales: false }, 404],
      ])('refuses %s and stores nothing', async (_case, body, status) => {
        const before = (await servers.listRegistrations()).length;
        const res = await register(admin, body);
        expect(res.status).toBe(status);
        expect(typeof (res.body as { message: unknown }).message).toBe('string');
        expect(await servers.listRegistrations()).toHaveLength(before);
      });

      it('refuses a binding list without a device', async () => {
        const res = await send(`${A}api/getListEmployeeDeviceBinding?idemployee=admin`, { token: admin });
        expect(res.status).toBe(400);
      });
    });

    describe('update manifest and package', () => {
      // The sha256 is optional because a server setting can leave it out of the manifest.
      type Manifest = { latest_version: string; apk_url: string; update_notes: string; sha256?: string };
      // Sends no token: a tablet can look for an update without being logged in.
      const manifest = async () => (await send(`${A}TesraAttendance/version.json`)).body as Manifest;

      it('announces the set version with the package address and its sha256', async () => {
        // Update settings stay in force until changed, so each test sets the ones it depends on.
        servers.setUpdateSettings({ packageSize: 200_000, packageContentLength: true });
        servers.setLatestVersion('1.0.3');
        const m = await manifest();
        expect(m).toEqual({
          latest_version: '1.0.3',
          apk_url: `${A}TesraAttendance/TesraAttendance-1.0.3.apk`,
          update_notes: expect.any(String),
          sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        });
        const pkg = await send(m.apk_url);
        expect(pkg.status).toBe(200);
        expect(pkg.headers['content-length']).toBe('200000');
        expect(pkg.raw.length).toBe(200_000);
        // Hashes the bytes actually received, which ties the announced sum to the package served
        // and not just to its format.
        expect(createHash('sha256').update(pkg.raw).digest('hex')).toBe(m.sha256);
      });

      it('sends the package chunked, without a content length, when so set', async () => {
        servers.setUpdateSettings({ packageContentLength: false, packageSize: 300_000 });
        const m = await manifest();
        const pkg = await send(m.apk_url);
        expect(pkg.status).toBe(200);
        expect(pkg.headers['content-length']).toBeUndefined();
        expect(pkg.headers['transfer-encoding']).toBe('chunked');
        expect(createHash('sha256').update(pkg.raw).digest('hex')).toBe(m.sha256);
      });

      it('leaves out the sha256 when so set', async () => {
        servers.setUpdateSettings({ manifestSha256: false });
        expect(await manifest()).not.toHaveProperty('sha256');
        // Switches the sum back on, as the setting would otherwise carry over to the tests that
        // follow.
        servers.setUpdateSettings({ manifestSha256: true });
      });

      // The server announces 500,000 bytes but stops after 100,000, so the client sees an
      // incomplete body and the request rejects instead of yielding a short package.
      it('breaks the transfer midway when asked to', async () => {
        servers.setUpdateSettings({
          packageContentLength: true,
          packageSize: 500_000,
          failAfterBytes: 100_000,
        });
        const m = await manifest();
        await expect(send(m.apk_url)).rejects.toThrow();
        // Clears the limit so that later downloads are not cut off as well.
        servers.setUpdateSettings({ failAfterBytes: undefined });
      });

      // Once 1.0.4 is set, the address of 1.0.3 that worked before must give 404.
      it('serves no package of another version', async () => {
        servers.setLatestVersion('1.0.4');
        const res = await send(`${A}TesraAttendance/TesraAttendance-1.0.3.apk`);
        expect(res).toMatchObject({ status: 404, body: { message: 'Paket tidak ditemukan.' } });
      });

      // The version becomes part of the package address, so text such as ../x would change the
      // path. The call throws directly instead of returning a rejected promise, hence the wrapping
      // function.
      it.each(['', '1.0 ', '../x', 'a'.repeat(51)])('refuses the version text %j', (version) => {
        expect(() => servers.setLatestVersion(version)).toThrow(RangeError);
      });
    });

    describe('CORS', () => {
      // Imitates the question a browser asks before a cross-origin POST with a token. It carries
      // no token itself, because browsers leave credentials out of a preflight, so the server has
      // to answer without one.
      const preflight = (origin: string) =>
        send(`${A}api/attendance`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });

      it.each(['http://127.0.0.1:5173', 'http://localhost:5173', 'http://127.0.0.1:4321'])(
        'allows %s with the Authorization and Content-Type headers',
        async (origin) => {
          const res = await preflight(origin);
          expect(res.status).toBe(204);
          // The answer must name the asking origin itself, not a wildcard.
          expect(res.headers['access-control-allow-origin']).toBe(origin);
          expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/);
        },
      );

      // Only the missing header is checked. Without it the browser withholds the answer from the
      // page, whatever the status is.
      it('gives other origins no CORS permission', async () => {
        const res = await preflight('https://evil.example');
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      });
    });

    describe('request log', () => {
      it('contains neither passwords nor tokens', async () => {
        const token = await login(A, 'admin', 'admin123');
        await send(`${A}api/searchUser?keyword=budi`, { token });
        await send(`${A}api/logout`, { token });
        // Shows first that requests were logged at all, since the two checks below would also pass
        // on an empty log. The text covers every login made so far in this suite.
        expect(logs).toContain('/api/login');
        expect(logs).not.toContain('admin123');
        expect(logs).not.toContain(token);
      });
    });

    describe('access by role and organisation', () => {
      const tokens: Record<string, string> = {};
      // Sets up accounts in three organisations: the seeded one, OTHER with an administrator and
      // an employee of its own, and NOCONF, for which no variable is set here. The binding of 1006
      // to tab-R gives the binding route something that admin must see and other-admin must not.
      beforeAll(async () => {
        await servers.addEmployee(
          { idemployee: '2001', name: 'Wayan Sudarsana', address1: 'Jl. Kuta', office_id: 'DPS' },
          'OTHER',
        );
        await servers.addUser({ username: 'other-admin', password: 'other-pass', entityId: 'OTHER' });
        await servers.setEnvVar('OTHER', 'ADMIN_ABSEN', 'Y', 'other-admin');
        await servers.addUser({ username: 'no-config', password: 'no-config-pass', entityId: 'NOCONF' });
        tokens['admin'] = await login(A, 'admin', 'admin123');
        tokens['user'] = await login(A, 'user', 'user123');
        tokens['other-admin'] = await login(A, 'other-admin', 'other-pass');
        tokens['no-config'] = await login(A, 'no-config', 'no-config-pass');
        await send(`${A}api/userRegister`, {
          method: 'POST',
          body: { employee_id: '1006', device_id: 'tab-R', is_sales: false },
          token: tokens['admin'],
        });
      });

      // One valid request per route, so that a refusal in the table below comes from the account
      // and not from the body. The prefix config: marks a path on the configuration server, which
      // has its own base address.
      const routes: Record<string, [string, string, unknown]> = {
        attendance: [
          'POST',
          'api/attendance',
          { ...record, idemployee: '1006', device_id: 'tab-R', entry_date: '2025-01-31 07:45:00' },
        ],
        search: ['GET', 'api/searchUser?keyword=rina', undefined],
        register: ['POST', 'api/userRegister', { employee_id: '1006', device_id: 'tab-R', is_sales: false }],
        bindings: ['GET', 'api/getListEmployeeDeviceBinding?device_id=tab-R', undefined],
        configuration: ['POST', 'config:api/mobile/getEnvConf', { entity_id: 'TESRA' }],
        manifest: ['GET', 'TesraAttendance/version.json', undefined],
      };
      const data = (body: unknown) =>
        (body as { data?: unknown }).data as { idemployee?: string }[] | { idemployee?: string } | undefined;
      // Gives an array of ids for a list answer, a single id for an object, and undefined when the
      // answer has no data or names no employee.
      const ids = (body: unknown) => {
        const d = data(body);
        return Array.isArray(d) ? d.map((e) => e.idemployee) : d?.idemployee;
      };

      // [account, route, status, employees in the answer (where it lists or names them)]
      it.each<[string, keyof typeof routes, number, unknown]>([
        ['admin', 'attendance', 200, '1006'],
        ['admin', 'search', 200, ['1006']],
        ['admin', 'register', 200, undefined],
        ['admin', 'bindings', 200, ['1006']],
        ['admin', 'configuration', 200, undefined],
        ['user', 'attendance', 200, '1006'],
        ['user', 'search', 403, undefined],
        ['user', 'register', 403, undefined],
        ['user', 'bindings', 403, undefined],
        ['user', 'configuration', 200, undefined],
        ['user', 'manifest', 200, undefined],
        ['other-admin', 'attendance', 404, undefined],
        ['other-admin', 'search', 200, []],
        ['other-admin', 'register', 404, undefined],
        ['other-admin', 'bindings', 200, []],
        ['other-admin', 'configuration', 403, undefined],
        ['no-config', 'search', 403, undefined],
        ['no-config', 'attendance', 404, undefined],
      ])('%s on %s: %i', async (account, route, status, employees) => {
        const [method, path, body] = routes[route]!;
        // Cuts off the 7 characters of config:, so config:api/mobile/getEnvConf becomes
        // api/mobile/getEnvConf on the configuration address.
        const url = path.startsWith('config:') ? `${servers.configUrl}${path.slice(7)}` : `${A}${path}`;
        const attendanceBefore = (await servers.listAttendance()).length;
        const res = await send(url, { method, body, token: tokens[account]! });
        expect(res.status).toBe(status);
        // A refused request must explain itself in text and must not leave an attendance row
        // behind.
        if (status >= 400) {
          expect(typeof (res.body as { message: unknown }).message).toBe('string');
          expect((await servers.listAttendance()).length).toBe(attendanceBefore);
        }
        // Undefined in the table means that the employees are not compared, which differs from an
        // empty list, where the answer must contain none.
        if (employees !== undefined) expect(ids(res.body)).toEqual(employees);
      });

      // The broken body would give 400 if it were parsed, so the 403 shows that the role is
      // checked before that.
      it('refuses a non-administrator with 403 before it reads the body', async () => {
        const res = await send(`${A}api/userRegister`, {
          method: 'POST',
          body: '{broken',
          token: tokens['user']!,
        });
        expect(res).toMatchObject({
          status: 403,
          body: { message: 'Akun ini tidak berhak membuka fitur ini.' },
        });
      });

      it("keeps another organisation's employee with the same id apart", async () => {
        // Added here and not in the setup, because the table above expects 404 when other-admin
        // records attendance for 1006.
        await servers.addEmployee(
          { idemployee: '1006', name: 'Made Wirawan', address1: '', office_id: 'DPS' },
          'OTHER',
        );
        const res = await send(`${A}api/attendance`, {
          method: 'POST',
          body: { ...record, idemployee: '1006', device_id: 'tab-R', entry_date: '2025-01-31 07:50:00' },
          token: tokens['other-admin']!,
        });
        // The name proves which of the two employees numbered 1006 was found: the one in the
        // organisation of the token's account.
        expect(res).toMatchObject({ status: 200, body: { data: { name: 'Made Wirawan' } } });
        expect((await servers.listAttendance()).at(-1)).toMatchObject({
          entity_id: 'OTHER',
          idemployee: '1006',
        });
        // Checks the other direction: admin still finds just Rina Wulandari under this id, with
        // her own address and office.
        const search = await send(`${A}api/searchUser?keyword=1006`, { token: tokens['admin']! });
        expect(search.body).toEqual({
          data: [
            {
              idemployee: '1006',
              name: 'Rina Wulandari',
              address1: 'Jl. Pahlawan No. 3, Sidoarjo',
              office_id: 'SDA01',
            },
          ],
        });
      });
    });
  });
}
