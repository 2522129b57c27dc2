/*
 * Serves the attendance report as server-rendered HTML with a CSV download, both behind an
 * administrator login kept in a cookie. A request's cookie is resolved to a user, the user's
 * entity and the query string become a store filter, and the rows read with it are either drawn as
 * a page or streamed as CSV lines. The filter is turned back into a query string for the page
 * links and the CSV link, so both keep the same selection. Page bodies are built as plain strings,
 * so text has to be escaped where it is inserted. The one state shared between requests is the set
 * of accounts with a running export.
 */
import { Readable, finished } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clockNote } from './clock.ts';
import { issueToken, revokeToken, tokenHash } from './credentials.ts';
import { isAdmin } from './http-common.ts';
import { checkLogin, type LoginCheck, type LoginLimits } from './login-limits.ts';
import type { AttendanceFilter, AttendanceRow, Store, UserRow } from './store.ts';
import { ATTENDANCE_TYPES } from './attendance-types.ts';

/**
 * The clock counts in milliseconds while the token lifetime is in seconds. That lifetime sets both
 * the issued token and the cookie's Max-Age, so the two run out together.
 */
export interface ReportOptions {
  store: Store;
  limits: LoginLimits;
  nowMs: () => number;
  tokenTtlSeconds: number;
}

/** Rows per page of the report; the CSV holds every row of the filter. */
export const REPORT_PAGE_ROWS = 500;

/**
 * setCookie writes this name and cookieToken looks for it; changing it logs out everyone who holds
 * the old cookie.
 */
const COOKIE = 'tesra_report';

const BUSY = 'Server sedang sibuk. Silakan coba lagi.';

const MODE_LABELS = ATTENDANCE_TYPES;

/**
 * Tests the shape only, not the calendar. The anchors matter: without them a longer text that
 * contains a date would pass.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

type ReportRow = AttendanceRow & { name: string };

/**
 * Works in a single pass, so the "&" of an inserted entity is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Both quote characters are covered, which makes the result fit for quoted
 * attribute values as well as for element text.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * A CSV field, always quoted. A spreadsheet may split the file at "," or at ";" (the Indonesian
 * default), and a text that then starts a cell with = + - @ runs as a formula; so such a start, at
 * the beginning or after either separator, gets a "'", and line breaks and tabs become spaces (a
 * break would start a fresh row). Numbers stay numbers.
 */
export function csvField(value: string | number | null): string {
  // Returns before the formula guard, so -7.25 stays "-7.25" and does not become "'-7.25".
  if (typeof value === 'number') return `"${value}"`;
  // Null becomes an empty field. Breaks and tabs must turn into spaces first, because the guard
  // skips only spaces and quotes before the sign: a tab followed by =1 becomes " =1" and then "
  // '=1". In the middle of a text, "a;=b" becomes "a;'=b".
  const text = (value ?? '').replace(/[\t\r\n]/g, ' ').replace(/(^|[,;])([" ]*)(?=[=+\-@])/g, "$1$2'");
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The order must match the array built for each row in csvLines; nothing else ties a value to its
 * column.
 */
const CSV_HEADER = [
  'id',
  'tanggal',
  'jam',
  'idemployee',
  'nama',
  'jenis',
  'inout_mode',
  'device_id',
  'alamat',
  'lattitude',
  'longitude',
  'diterima',
  'catatan_waktu',
];

/**
 * Rows are pulled only as fast as the reader takes the chunks, so a long export holds about one
 * chunk of text in memory instead of the whole file.
 */
async function* csvLines(rows: AsyncIterable<ReportRow>): AsyncGenerator<string> {
  // The byte order mark lets spreadsheet programs recognise UTF-8. The header goes out before the
  // first row is read, so a filter without matches still gives a file with column names.
  yield `\uFEFF${CSV_HEADER.map(csvField).join(',')}\r\n`;
  let chunk = '';
  for await (const row of rows) {
    // "2025-01-06 08:00:00" gives the day "2025-01-06" and the time "08:00:00"; a missing part
    // becomes an empty field.
    const [day = '', time = ''] = row.entry_date.split(' ');
    chunk += `${[
      row.id,
      day,
      time,
      row.idemployee,
      row.name,
      MODE_LABELS[row.inout_mode] ?? row.inout_mode,
      row.inout_mode,
      row.device_id,
      row.address,
      row.lattitude,
      row.longitude,
      row.received_at,
      clockNote(row.clock_offset_min),
    ]
      .map(csvField)
      .join(',')}\r\n`;
    // Lines are gathered to about 64K characters, because one stream chunk per row would cost far
    // more overhead. The length counts UTF-16 units, not bytes, so the limit is approximate.
    if (chunk.length >= 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  // Sends the remainder that never reached the limit, which for a small report is all the rows.
  if (chunk) yield chunk;
}

/** Whether a form post comes from a page of this server (a browser names the page's origin). */
function sameOrigin(request: FastifyRequest): boolean {
  // "none" is what browsers send when the user starts the request directly, for example from the
  // address bar. A sibling subdomain reports "same-site" and is refused.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  // A client that sends no Origin header is accepted at this point; the comparison applies only
  // when the header is there.
  if (origin === undefined) return true;
  // Protocol and host are as Fastify sees them. Behind a proxy that ends TLS they match the
  // browser's https origin only if the trustProxy setting lets Fastify read the forwarded headers;
  // otherwise each login post gets a 403.
  return origin === `${request.protocol}://${request.host}`;
}

/**
 * The first cookie with the right name decides, even if its value is unusable. An empty value, as
 * left by a logout, fails the pattern and counts as no token.
 */
export function cookieToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // The rest is joined again with "=", so a value such as "abc=def" is tested whole and refused,
    // not cut down to "abc".
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return /^[A-Za-z0-9_-]+$/.test(rest.join('=')) ? rest.join('=') : undefined;
  }
  return undefined;
}

/**
 * The value goes into the header without encoding, so it must hold only characters a cookie
 * allows. A lifetime of 0 makes the browser delete the cookie.
 */
export function setCookie(
  reply: FastifyReply,
  request: FastifyRequest,
  value: string,
  maxAgeSeconds: number,
): void {
  // Browsers generally drop a Secure cookie that arrives over plain HTTP, which would make login
  // impossible there, so the attribute is added for https only.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  // Path "/": the staff console under /console shares this login.
  reply.header(
    'Set-Cookie',
    `${COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`,
  );
}

/**
 * These types are what the form sends, not a guarantee: a parameter given twice arrives as an
 * array, which filterOf treats as empty.
 */
interface Query {
  employee?: string;
  device?: string;
  from?: string;
  to?: string;
  page?: string;
}

/**
 * The entity comes from the logged-in user and never from the query, so no parameter can reach
 * another organisation's records. A malformed date is reported in `problems` and left out of the
 * filter, and the report is still drawn.
 */
function filterOf(entityId: string, query: Query): AttendanceFilter & { problems: string[] } {
  const problems: string[] = [];
  // The cut at 200 characters matches the form's maxlength, which a handwritten URL can ignore.
  const text = (value: string | undefined) => (typeof value === 'string' ? value.trim().slice(0, 200) : '');
  const date = (value: string | undefined, label: string) => {
    const v = text(value);
    if (v && !DATE.test(v)) problems.push(`${label} bukan tanggal (yyyy-MM-dd).`);
    return DATE.test(v) ? v : '';
  };
  // Holds the same `problems` array that the date helper fills, so messages pushed after this line
  // still show up in the filter.
  const filter: AttendanceFilter & { problems: string[] } = { entityId, problems };
  const employee = text(query.employee);
  const device = text(query.device);
  const from = date(query.from, 'Dari');
  const to = date(query.to, 'Sampai');
  // Empty values are left out instead of being stored as "", so a present key always carries a
  // real condition.
  if (employee) filter.idemployee = employee;
  if (device) filter.deviceId = device;
  if (from) filter.fromDate = from;
  if (to) filter.toDate = to;
  return filter;
}

/**
 * The reverse of filterOf: employee 1001 from 2025-01-06 on page 2 gives
 * "?employee=1001&from=2025-01-06&page=2". Page 1 is the default and is left out. The result
 * contains a bare "&", so it has to be escaped before it goes into an href.
 */
function queryString(filter: AttendanceFilter, page?: number): string {
  const params = new URLSearchParams();
  if (filter.idemployee) params.set('employee', filter.idemployee);
  if (filter.deviceId) params.set('device', filter.deviceId);
  if (filter.fromDate) params.set('from', filter.fromDate);
  if (filter.toDate) params.set('to', filter.toDate);
  if (page && page > 1) params.set('page', String(page));
  const text = params.toString();
  return text ? `?${text}` : '';
}

export interface DayTotal {
  day: string;
  idemployee: string;
  name: string;
  /** "HH:mm:ss" or "" when there is none. */
  firstArrival: string;
  lastDeparture: string;
  /** Sum of the breaks (start of break to the next end of break), in minutes. */
  breakMinutes: number;
}

/** Totals per employee per day, from records in entry-date order. */
export function dayTotals(
  rows: Pick<ReportRow, 'idemployee' | 'name' | 'entry_date' | 'inout_mode'>[],
): DayTotal[] {
  // breakStartMs marks a break that is still open while the rows are walked; it is stripped before
  // the totals are returned.
  const totals = new Map<string, DayTotal & { breakStartMs?: number }>();
  for (const row of rows) {
    const [day = '', time = ''] = row.entry_date.split(' ');
    // Day and employee together form the key, so the same person gets a separate total for each
    // day, and a break is only ever matched within one day.
    const key = `${day} ${row.idemployee}`;
    let total = totals.get(key);
    if (!total) {
      total = {
        day,
        idemployee: row.idemployee,
        name: row.name,
        firstArrival: '',
        lastDeparture: '',
        breakMinutes: 0,
      };
      totals.set(key, total);
    }
    // Reading the local time as UTC is fine here because only differences are used, and it keeps
    // the server's own time zone and clock changes out of them.
    const ms = Date.parse(`${day}T${time}Z`);
    // Times in the fixed form HH:mm:ss sort as text in clock order. The empty start value would be
    // smaller than any arrival, hence the extra test; for departures "" is already the lowest
    // value.
    if (row.inout_mode === '1' && (!total.firstArrival || time < total.firstArrival))
      total.firstArrival = time;
    if (row.inout_mode === '0' && time > total.lastDeparture) total.lastDeparture = time;
    // A second start before an end replaces the first: starts at 12:00 and 12:10 with an end at
    // 12:40 count as 30 minutes.
    if (row.inout_mode === '91') total.breakStartMs = ms;
    // This pairing is why the rows must come in time order. An end without an open start is
    // ignored, and a start that is never closed adds nothing.
    if (row.inout_mode === '92' && total.breakStartMs !== undefined) {
      // Each break is rounded on its own: 12:00:00 to 12:30:29 adds 30, and to 12:30:30 adds 31.
      // Deleting the start keeps a repeated end from counting the same break twice.
      total.breakMinutes += Math.round((ms - total.breakStartMs) / 60_000);
      delete total.breakStartMs;
    }
  }
  return [...totals.values()]
    .map(({ breakStartMs: _open, ...total }) => total)
    .sort((a, b) =>
      a.day === b.day ? a.idemployee.localeCompare(b.idemployee) : a.day.localeCompare(b.day),
    );
}

/**
 * Puts a marker at the recorded position and centres the map on it. The "&" in the address is left
 * for the caller to escape.
 */
function mapLink(row: AttendanceRow): string {
  const lat = row.lattitude;
  const lon = row.longitude;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;
}

/**
 * Kept inline because the pages' Content-Security-Policy allows inline styles but no stylesheet
 * from any address.
 */
const STYLE = `body{font:14px/1.4 system-ui,sans-serif;margin:1.5rem;color:#222}
table{border-collapse:collapse;margin:.5rem 0 1.5rem}th,td{border:1px solid #ccc;padding:.25rem .5rem;text-align:left;vertical-align:top}
th{background:#eef3fb}h2{margin-top:1.5rem;font-size:1.1rem}form.filter{display:flex;gap:.75rem;flex-wrap:wrap;align-items:end}
label{display:flex;flex-direction:column;font-size:.85rem}.problem{color:#b00020}nav a{margin-right:1rem}header{display:flex;justify-content:space-between}`;

/**
 * Only the title is escaped. The body is inserted as it is, so whoever builds it must already have
 * escaped the data in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/**
 * A login page's answer to a refused check: the status and the sentence a person reads, handed to
 * `answer`, which draws the page; a wait also goes out as Retry-After.
 */
export function refuseLogin<T>(
  reply: FastifyReply,
  check: Exclude<LoginCheck, { kind: 'matched' }>,
  answer: (status: number, message: string) => T,
): T {
  // The type leaves out "matched", so these cases cover every refusal. The message for "wrong"
  // does not tell whether the username or the password failed.
  switch (check.kind) {
    case 'wait':
      reply.header('Retry-After', String(check.seconds));
      return answer(429, `Terlalu banyak percobaan login. Coba lagi dalam ${check.seconds} detik.`);
    case 'busy':
      return answer(503, BUSY);
    case 'wrong':
      return answer(401, 'Username atau password salah.');
  }
}

/**
 * The two maxlength values equal the cuts made in the login route, so what the browser lets a
 * person type is never shortened on the server.
 */
function loginPage(message = ''): string {
  return page(
    'Laporan Absensi: Login',
    `<h1>Laporan Absensi</h1>
${message ? `<p class="problem" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/reports/login">
<label>Username <input name="username" autocomplete="username" required maxlength="100"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
<button type="submit">Masuk</button>
</form>`,
  );
}

/** The report pages: a login for administrators, records per day with filters, totals and a CSV export. */
export function registerReports(app: FastifyInstance, options: ReportOptions): void {
  const { store, limits, nowMs } = options;

  // Pages answer HTML, so they get a policy of their own: nothing but their own inline style and forms.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('X-Content-Type-Options', 'nosniff')
      .send(body);

  // Runs for each report and export request and asks for the admin right again, instead of relying
  // on the check made at login. No cookie, no matching user and a user without the right all give
  // undefined.
  const admin = async (request: FastifyRequest): Promise<UserRow | undefined> => {
    const token = cookieToken(request);
    if (!token) return undefined;
    const user = await store.userForTokenHash(tokenHash(token), nowMs());
    return user && (await isAdmin(store, user)) ? user : undefined;
  };

  // Fastify keeps parsers and hooks inside the scope that registers them, so the form parser and
  // the origin check do not touch the app's other routes.
  app.register(async (scope) => {
    // The login form is small, so 4096 bytes are plenty. If a field is repeated, the last value
    // wins.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    // A login or logout posted from another site would put the victim's browser in someone else's
    // session or end theirs.
    scope.addHook('preHandler', async (request, reply) => {
      if (request.method === 'POST' && !sameOrigin(request)) {
        // Sending a reply from the hook ends the request, so the route handler does not run and no
        // token is issued or revoked.
        await html(reply, 403, loginPage('Permintaan ini harus dikirim dari halaman laporan ini.'));
      }
    });

    scope.post('/reports/login', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      // The body is untyped input; anything that is not a string counts as missing and leads to
      // the 400 answer.
      const username = typeof body['username'] === 'string' ? body['username'].slice(0, 100) : '';
      const password = typeof body['password'] === 'string' ? body['password'].slice(0, 200) : '';
      if (!username || !password) return html(reply, 400, loginPage('Isi username dan password.'));
      const check = await checkLogin(store, limits, username, password, request.ip, nowMs());
      if (check.kind !== 'matched') {
        return refuseLogin(reply, check, (status, message) => html(reply, status, loginPage(message)));
      }
      const { user } = check;
      // Asked only after the password has matched, so a stranger cannot learn from this message
      // which accounts are administrators. No token exists yet at this point.
      if (!(await isAdmin(store, user))) {
        return html(reply, 403, loginPage('Akun ini tidak berhak membuka laporan.'));
      }
      const issued = await issueToken(store, user.user_num, nowMs(), options.tokenTtlSeconds);
      setCookie(reply, request, issued.token, options.tokenTtlSeconds);
      // A 303 makes the browser fetch the report with GET, so reloading the page does not post the
      // password again.
      return reply.code(303).header('Location', '/reports').send();
    });

    scope.post('/reports/logout', async (request, reply) => {
      const token = cookieToken(request);
      // Deleting the cookie alone would leave the token usable by anyone who kept a copy, so it is
      // revoked in the store as well.
      if (token) await revokeToken(store, token);
      setCookie(reply, request, '', 0);
      return reply.code(303).header('Location', '/reports').send();
    });

    scope.get('/reports', async (request, reply) => {
      const user = await admin(request);
      if (!user) return html(reply, 200, loginPage());
      const query = request.query as Query;
      const filter = filterOf(user.entity_id, query);
      const total = await store.countAttendance(filter);
      // An empty result still has one page, which keeps the clamp below valid. 1201 records give 3
      // pages.
      const pages = Math.max(1, Math.ceil(total / REPORT_PAGE_ROWS));
      // Missing or non-numeric input becomes 1, "2.7" becomes 2, "-3" becomes 1, and 99 of 3 pages
      // becomes 3. The count has to be known first for the upper limit.
      const pageNumber = Math.min(pages, Math.max(1, Math.floor(Number(query.page)) || 1));
      const rows = await store.queryAttendance(filter, {
        limit: REPORT_PAGE_ROWS,
        offset: (pageNumber - 1) * REPORT_PAGE_ROWS,
      });
      // Totals for the days on this page (whole days, even where the page cuts one), so a long range
      // costs no more than one page.
      const firstDay = rows[0]?.entry_date.slice(0, 10);
      // Taking the first and last row as the range relies on the store returning rows in
      // entry-date order.
      const lastDay = rows.at(-1)?.entry_date.slice(0, 10);
      // The page's days replace the filter's dates, while the employee and device conditions stay
      // in force. Without rows there is no range, and the second query is skipped.
      const totals =
        firstDay && lastDay
          ? dayTotals(
              await store.queryAttendance(
                { ...filter, fromDate: firstDay, toDate: lastDay },
                { limit: 100_000, offset: 0 },
              ),
            )
          : [];
      const employees = await store.listEmployees(user.entity_id);
      return html(
        reply,
        200,
        reportPage(user, filter, employees, rows, totals, { pageNumber, pages, total }),
      );
    });

    // One export per account at a time: each holds a database cursor until the download ends.
    const exporting = new Set<number>();
    scope.get('/reports/attendance.csv', async (request, reply) => {
      const user = await admin(request);
      if (!user) return reply.code(401).send({ message: 'Silakan login terlebih dahulu.' });
      // There is no await between this test and the add below, so two simultaneous requests of one
      // account cannot both get through. The set lives in this process's memory.
      if (exporting.has(user.user_num)) {
        return reply
          .code(429)
          .header('Retry-After', '5')
          .send({ message: 'Ekspor lain masih berjalan. Tunggu sampai selesai, lalu coba lagi.' });
      }
      exporting.add(user.user_num);
      const body = Readable.from(
        csvLines(store.eachAttendance(filterOf(user.entity_id, request.query as Query))),
      );
      // Released when the download ends, fails or the client goes away.
      finished(body, () => exporting.delete(user.user_num));
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="absensi.csv"')
        .header('Cache-Control', 'no-store')
        .send(body);
    });
  });
}

/**
 * Builds the page from data already loaded and calls no store. Text values go through `e`; only
 * numbers and ready-made HTML are inserted directly.
 */
function reportPage(
  user: UserRow,
  filter: AttendanceFilter & { problems: string[] },
  employees: { idemployee: string; name: string }[],
  rows: ReportRow[],
  totals: DayTotal[],
  paging: { pageNumber: number; pages: number; total: number },
): string {
  const e = escapeHtml;
  const options = employees
    .map(
      (emp) =>
        `<option value="${e(emp.idemployee)}"${emp.idemployee === filter.idemployee ? ' selected' : ''}>${e(emp.idemployee)} ${e(emp.name)}</option>`,
    )
    .join('');
  // A Map keeps insertion order, so the day sections appear in the order of the rows.
  const byDay = new Map<string, ReportRow[]>();
  for (const row of rows) {
    const day = row.entry_date.slice(0, 10);
    byDay.set(day, [...(byDay.get(day) ?? []), row]);
  }
  // The time starts at character 11, after "yyyy-MM-dd" and the space. A mode without a label is
  // shown as its raw code.
  const days = [...byDay]
    .map(
      ([day, dayRows]) => `<h2>${e(day)}</h2>
<table class="records"><thead><tr><th>Jam</th><th>ID</th><th>Nama</th><th>Jenis</th><th>Device</th><th>Alamat</th><th>Peta</th><th>Catatan</th></tr></thead><tbody>
${dayRows
  .map(
    (row) =>
      `<tr><td>${e(row.entry_date.slice(11))}</td><td>${e(row.idemployee)}</td><td>${e(row.name)}</td><td>${e(MODE_LABELS[row.inout_mode] ?? row.inout_mode)}</td><td>${e(row.device_id)}</td><td>${e(row.address)}</td><td><a href="${e(mapLink(row))}" target="_blank" rel="noopener noreferrer">Peta</a></td><td class="clock">${e(clockNote(row.clock_offset_min))}</td></tr>`,
  )
  .join('\n')}
</tbody></table>`,
    )
    .join('\n');
  const totalRows = totals
    .map(
      (t) =>
        `<tr><td>${e(t.day)}</td><td>${e(t.idemployee)}</td><td>${e(t.name)}</td><td>${e(t.firstArrival || '-')}</td><td>${e(t.lastDeparture || '-')}</td><td>${t.breakMinutes} menit</td></tr>`,
    )
    .join('\n');
  // The links carry the current filter along, so paging does not lose the selection; with a single
  // page both are absent.
  const nav: string[] = [];
  if (paging.pageNumber > 1)
    nav.push(`<a href="/reports${e(queryString(filter, paging.pageNumber - 1))}">Sebelumnya</a>`);
  if (paging.pageNumber < paging.pages)
    nav.push(`<a href="/reports${e(queryString(filter, paging.pageNumber + 1))}">Berikutnya</a>`);
  // The filter form uses GET and has no page field, so a new selection starts at page 1 and its
  // address can be bookmarked. The CSV link leaves the page out too, because the export covers the
  // whole filter.
  return page(
    'Laporan Absensi',
    `<header><h1>Laporan Absensi</h1><form method="post" action="/reports/logout"><span>${e(user.username)} (${e(user.entity_id)})</span> <button type="submit">Keluar</button></form></header>
<form class="filter" method="get" action="/reports">
<label>Karyawan <select name="employee"><option value="">Semua</option>${options}</select></label>
<label>Device <input name="device" value="${e(filter.deviceId ?? '')}" maxlength="200"></label>
<label>Dari <input type="date" name="from" value="${e(filter.fromDate ?? '')}"></label>
<label>Sampai <input type="date" name="to" value="${e(filter.toDate ?? '')}"></label>
<button type="submit">Tampilkan</button>
<a href="/reports/attendance.csv${e(queryString(filter))}" download>Unduh CSV</a>
</form>
${filter.problems.map((p) => `<p class="problem">${e(p)}</p>`).join('')}
<p class="summary">${paging.total} catatan, halaman ${paging.pageNumber} dari ${paging.pages}</p>
<h2>Total per karyawan per hari (hari di halaman ini)</h2>
<table class="totals"><thead><tr><th>Tanggal</th><th>ID</th><th>Nama</th><th>Datang pertama</th><th>Pulang terakhir</th><th>Istirahat</th></tr></thead><tbody>
${totalRows}
</tbody></table>
${days || '<p>Tidak ada catatan.</p>'}
<nav>${nav.join('')}</nav>`,
  );
}
