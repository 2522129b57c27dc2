/*
 * Checks the administrators' report pages and CSV export against a server with a fixed clock, and
 * the pure helpers behind them directly. Six records posted at the start, all on 10 March 2025,
 * are the base the page and export tests count on. Later tests add bulk rows on other dates and
 * for other employees, so the filters keep the earlier counts true. A second server with a proxy
 * setting covers cookies and address limits at the end.
 */
import { get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from './index.ts';
import { csvField, dayTotals, REPORT_PAGE_ROWS } from './reports.ts';
import { login, send } from './test-request.ts';

let servers: RunningServers;
let A: string;
/**
 * Eight in the evening, later than every time posted for that day, so no record is flagged as
 * ahead and the clock column of the export stays empty.
 */
const clock = Date.UTC(2025, 2, 10, 20, 0, 0);

/**
 * Builds a record from the values that vary most, time and mode. In these tests 1 is an arrival, 0
 * a departure, 91 the start of a break and 92 its end.
 */
const at = (
  entry_date: string,
  inout_mode: string,
  idemployee = '1001',
  extra: Record<string, unknown> = {},
) => ({
  idemployee,
  device_id: 'tab-1',
  entry_date,
  inout_mode,
  fp_mach_id: 9999,
  address: 'Jalan Tunjungan, Surabaya',
  lattitude: -7.25,
  longitude: 112.75,
  ...extra,
});

beforeAll(async () => {
  // A limit of 0 means no limit here. The clock never moves, so with a real limit the minute would
  // never end and the bulk posts of the paging test would be refused.
  servers = await startServers({ seed: true, nowMs: () => clock, timeZone: 'UTC', recordsPerMinute: 0 });
  A = servers.attendanceUrl;
  const token = await login(A, 'user', 'user123');
  for (const body of [
    at('2025-03-10 07:58:00', '1'),
    at('2025-03-10 12:00:00', '91'),
    at('2025-03-10 12:45:00', '92'),
    at('2025-03-10 17:02:00', '0'),
    at('2025-03-10 08:10:00', '1', '1002', { address: '=HYPERLINK("x"), "quoted"' }),
    at('2025-03-10 08:11:00', '1', '1004', { address: 'Jl. Merdeka;=2*21;', device_id: '+62-tab' }),
  ]) {
    // A token speaks for one device.
    const as = body.device_id === 'tab-1' ? token : await login(A, 'user', 'user123');
    // Checked here so that a refused starting record fails at once, and not later as a wrong count
    // on a page.
    expect((await send(`${A}api/attendance`, { method: 'POST', body, token: as })).status).toBe(200);
  }
});
afterAll(() => servers.close());

/**
 * Returns the status along with the cookie, so the same helper serves refused logins, where the
 * cookie is an empty string.
 */
async function adminCookie(
  username = 'admin',
  password = 'admin123',
): Promise<{ status: number; cookie: string }> {
  const res = await send(`${A}reports/login`, {
    method: 'POST',
    body: new URLSearchParams({ username, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  return { status: res.status, cookie };
}

describe('dayTotals', () => {
  it('takes the first arrival, the last departure and the sum of the breaks per employee and day', () => {
    const row = (entry_date: string, inout_mode: string, idemployee = '7') => ({
      idemployee,
      name: 'Budi',
      entry_date,
      inout_mode,
    });
    // The earlier of two arrivals wins, 07:58 over 08:03, and the later departure, 17:05 over
    // 16:00. Breaks of 15 minutes and 30 minutes 30 seconds make 45.5, reported as 46. On the 11th
    // a break starts but never ends: it adds 0 minutes, and the day still gets a row with empty
    // times.
    expect(
      dayTotals([
        row('2025-03-10 07:58:00', '1'),
        row('2025-03-10 08:03:00', '1'),
        row('2025-03-10 10:00:00', '91'),
        row('2025-03-10 10:15:00', '92'),
        row('2025-03-10 12:00:00', '91'),
        row('2025-03-10 12:30:30', '92'),
        row('2025-03-10 16:00:00', '0'),
        row('2025-03-10 17:05:00', '0'),
        row('2025-03-11 13:00:00', '91'),
      ]),
    ).toEqual([
      {
        day: '2025-03-10',
        idemployee: '7',
        name: 'Budi',
        firstArrival: '07:58:00',
        lastDeparture: '17:05:00',
        breakMinutes: 46,
      },
      {
        day: '2025-03-11',
        idemployee: '7',
        name: 'Budi',
        firstArrival: '',
        lastDeparture: '',
        breakMinutes: 0,
      },
    ]);
  });
});

describe('the report pages', () => {
  it('show the login form without a session and refuse an account that is not an administrator', async () => {
    const page = await send(`${A}reports`);
    expect(page.status).toBe(200);
    expect(String(page.body)).toContain('name="password"');
    // Right password but no administrator gives 403 and no cookie; a wrong password gives 401. The
    // export answers 401 without a session, where the page shows the form instead.
    expect(await adminCookie('user', 'user123')).toMatchObject({ status: 403, cookie: '' });
    expect((await adminCookie('admin', 'wrong')).status).toBe(401);
    expect((await send(`${A}reports/attendance.csv`)).status).toBe(401);
  });

  it('list the records of the filter with their totals and escape what the devices sent', async () => {
    const { status, cookie } = await adminCookie();
    expect(status).toBe(303);
    const page = await send(`${A}reports?from=2025-03-10&to=2025-03-10`, { headers: { cookie } });
    const html = String(page.body);
    expect(html).toContain('6 catatan');
    expect(html).toContain('<td>07:58:00</td><td>1001</td><td>Budi Santoso</td><td>Absen Datang</td>');
    // The totals row: the break from 12:00 to 12:45 gives the 45 minutes.
    expect(html).toContain(
      '<td>2025-03-10</td><td>1001</td><td>Budi Santoso</td><td>07:58:00</td><td>17:02:00</td><td>45 menit</td>',
    );
    // In HTML the formula is harmless text, so only its quotes are escaped; the leading apostrophe
    // belongs to the CSV export alone.
    expect(html).toContain('=HYPERLINK(&quot;x&quot;), &quot;quoted&quot;');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const one = String((await send(`${A}reports?employee=1002`, { headers: { cookie } })).body);
    expect(one).toContain('1 catatan');
  });

  it('export the same filter as CSV, every field quoted, formula-like text defused, position as numbers', async () => {
    const { cookie } = await adminCookie();
    const csv = await send(`${A}reports/attendance.csv?employee=1002`, { headers: { cookie } });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Takes off the byte order mark first, so that the first line starts with the quoted header
    // the pattern expects.
    const lines = String(csv.body)
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^"id","tanggal","jam",/);
    // The address gets an apostrophe before its equals sign and doubled quotes, while -7.25 keeps
    // its minus untouched because it is a number. The last field is the empty clock note.
    expect(lines[1]).toMatch(
      /^"\d+","2025-03-10","08:10:00","1002","Siti Rahmawati","Absen Datang","1","tab-1","'=HYPERLINK\(""x""\), ""quoted""","-7.25","112.75","2025-03-10T20:00:00.000Z",""$/,
    );
    const semicolons = String(
      (await send(`${A}reports/attendance.csv?employee=1004`, { headers: { cookie } })).body,
    );
    expect(semicolons).toContain(`"'+62-tab","Jl. Merdeka;'=2*21;"`);
  });

  // The type decides about a minus: the number -7.25 stays as it is, the text -7 gets an
  // apostrophe. Tabs and line breaks become one space per character. An equals sign is also
  // defused after a separator, even with a quote in between, since a spreadsheet may split the
  // text there; in the middle of plain text, as after the line break, it is left alone.
  it.each<[string, string | number, string]>([
    ['a number', 7, '"7"'],
    ['a negative number', -7.25, '"-7.25"'],
    ['plain text', 'Jl. Tunjungan, Surabaya', '"Jl. Tunjungan, Surabaya"'],
    ['a leading =', '=1+1', `"'=1+1"`],
    ['a leading +', '+62', `"'+62"`],
    ['a leading - in text', '-7', `"'-7"`],
    ['a leading @', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a leading tab', '\t=1', `" '=1"`],
    ['a leading carriage return', '\r=1', `" '=1"`],
    ['a formula after ";"', 'Jl. Merdeka;=2*21;', `"Jl. Merdeka;'=2*21;"`],
    ['a formula after "," and quotes', 'a,"=1"', `"a,""'=1"""`],
    ['a line break', 'a\r\n=1', '"a  =1"'],
    ['quotes', 'a "b"', '"a ""b"""'],
  ])('write %s as one quoted CSV field', (_case, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it.each<[string, Record<string, string>, number]>([
    ['another site (Origin)', { origin: 'https://evil.example' }, 403],
    ['another site (Sec-Fetch-Site)', { 'sec-fetch-site': 'cross-site' }, 403],
    ['this page', { 'sec-fetch-site': 'same-origin' }, 303],
  ])('take a login posted from %s: %s', async (_case, headers, status) => {
    // The credentials are right in all three cases, so the headers alone decide between 403 and
    // 303.
    const res = await send(`${A}reports/login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'admin', password: 'admin123' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('take a login posted with its own Origin, and refuse a logout from another site', async () => {
    // A browser's Origin header has no trailing slash, but the server address does, so it is cut
    // off before use.
    const own = A.replace(/\/$/, '');
    const res = await send(`${A}reports/login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'admin', password: 'admin123' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: own },
    });
    expect(res.status).toBe(303);
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    const forged = await send(`${A}reports/logout`, {
      method: 'POST',
      headers: { cookie, origin: 'https://evil.example' },
    });
    expect(forged.status).toBe(403);
    // The word for records appears only with a live session, so the refused logout must have left
    // the session in place.
    expect(String((await send(`${A}reports`, { headers: { cookie } })).body)).toContain('catatan');
  });

  it(`page beyond ${REPORT_PAGE_ROWS} rows`, async () => {
    const token = await login(A, 'user', 'user123');
    // One record a minute from 06:00, so index 61 becomes 07:01. Employee 1003 and 9 March keep
    // these rows out of the counts above.
    const bodies = Array.from({ length: REPORT_PAGE_ROWS + 20 }, (_, i) =>
      at(
        `2025-03-09 ${String(6 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
        '1',
        '1003',
      ),
    );
    // Sent fifty at a time to keep the number of open requests bounded.
    for (let i = 0; i < bodies.length; i += 50) {
      await Promise.all(
        bodies.slice(i, i + 50).map((body) => send(`${A}api/attendance`, { method: 'POST', body, token })),
      );
    }
    const { cookie } = await adminCookie();
    const first = String((await send(`${A}reports?employee=1003`, { headers: { cookie } })).body);
    expect(first).toContain(`${REPORT_PAGE_ROWS + 20} catatan, halaman 1 dari 2`);
    // Record rows begin with a time and totals rows with a date, so the pattern counts records
    // only.
    expect(first.match(/<tr><td>\d\d:\d\d:\d\d<\/td>/g)).toHaveLength(REPORT_PAGE_ROWS);
    expect(first).toContain('href="/reports?employee=1003&amp;page=2"');
    const second = String((await send(`${A}reports?employee=1003&page=2`, { headers: { cookie } })).body);
    expect(second.match(/<tr><td>\d\d:\d\d:\d\d<\/td>/g)).toHaveLength(20);
    const csv = String(
      (await send(`${A}reports/attendance.csv?employee=1003`, { headers: { cookie } })).body,
    );
    // The export is not paged: all the rows plus one header line.
    expect(csv.trim().split('\r\n')).toHaveLength(REPORT_PAGE_ROWS + 21);
  });

  it('end the session on logout', async () => {
    const { cookie } = await adminCookie();
    await send(`${A}reports/logout`, { method: 'POST', headers: { cookie } });
    // The old cookie is sent again after logout, so the session must have ended on the server and
    // not just in the browser.
    expect(String((await send(`${A}reports`, { headers: { cookie } })).body)).toContain('name="password"');
  });

  it('export once at a time per account, and again once the download ends or breaks', async () => {
    // Written straight to the store, as 80,000 requests would take far longer. One row per second
    // stays within a single day, ending at 22:13:19. The volume matters: a small export would fit
    // into the socket buffers and finish even though nobody reads it.
    for (let i = 0; i < 80_000; i++) {
      await servers.store.insertAttendance({
        ...at(
          `2025-03-01 ${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
          '1',
          '1005',
        ),
        device_id: `bulk-${Math.floor(i / 86_400)}`,
        entity_id: 'TESRA',
        user_num: 2,
        received_at: new Date(clock).toISOString(),
        clock_offset_min: null,
      });
    }
    const { cookie } = await adminCookie();
    // The first download is held unread, so its export stays open.
    const held = await new Promise<IncomingMessage>((resolve, reject) => {
      get(`${A}reports/attendance.csv`, { headers: { cookie } }, resolve).on('error', reject);
    });
    held.pause();
    expect(held.statusCode).toBe(200);
    const second = await send(`${A}reports/attendance.csv`, { headers: { cookie } });
    expect(second.status).toBe(429);
    expect(typeof (second.body as { message: unknown }).message).toBe('string');
    held.destroy();
    // Gives the server a moment to notice the broken connection and release the account's export
    // slot.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const third = await send(`${A}reports/attendance.csv`, { headers: { cookie } });
    expect(third.status).toBe(200);
    // More than 80,000 because the header and the records of the earlier tests are in the export
    // too.
    expect(String(third.body).trim().split('\r\n').length).toBeGreaterThan(80_000);
  });
});

describe('behind a trusted proxy', () => {
  let proxied: RunningServers;
  beforeAll(async () => {
    proxied = await startServers({
      seed: true,
      trustProxy: '127.0.0.2',
      loginLimits: { addressFailures: 3 },
    });
  });
  afterAll(() => proxied.close());

  // The from value sets the address the connection comes from, which decides whether the forwarded
  // headers are believed.
  const post = (from: string, headers: Record<string, string>, password = 'admin123') =>
    send(`${proxied.attendanceUrl}reports/login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'admin', password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      from,
    });

  it('marks the cookie Secure when the proxy says the request came over https', async () => {
    const https = await post('127.0.0.2', { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' });
    expect(String(https.headers['set-cookie'])).toContain('; Secure');
    const plain = await post('127.0.0.2', { 'x-forwarded-for': '203.0.113.9' });
    expect(String(plain.headers['set-cookie'])).not.toContain('Secure');
  });

  it('lets no client that reaches the server directly name its own address', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await post('127.0.0.3', { 'x-forwarded-for': `198.51.100.${i}` }, 'wrong')).status).toBe(401);
    }
    expect((await post('127.0.0.3', { 'x-forwarded-for': '198.51.100.99' }, 'wrong')).status).toBe(429);
  });
});
