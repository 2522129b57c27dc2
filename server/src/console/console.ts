/*
 * Serves the administrators' web pages as HTML rendered on the server, with no script.
 * registerConsole builds a Fastify scope in which a preHandler checks the origin of posts,
 * resolves the login cookie to a user and keeps that user for the handler. Handlers read the form,
 * check it, and pass the change to a ConsoleStore together with the actor. A success usually
 * answers with a redirect carrying a short done key, a refusal with the page again and its
 * message. The guard has to run before a handler asks for its user, and the device pages join the
 * same scope to share it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaceTemplates } from '../face-templates.ts';
import { hashPassword, HashQueueFull, issueToken, revokeToken, tokenHash } from '../credentials.ts';
import { isAdmin } from '../http-common.ts';
import { checkLogin, type LoginLimits } from '../login-limits.ts';
import { cookieToken, refuseLogin, setCookie } from '../reports.ts';
import type { EmployeeRow, Store, UserRow } from '../store.ts';
import { ConsoleRefusal, ConsoleStore, kindOf, type AccountKind, type Actor } from './console-store.ts';
import { employeeProblem, MAX_IMPORT_ROWS, previewEmployeeCsv, type ImportPreview } from './employee-csv.ts';
import {
  consolePage,
  CONSOLE_PAGE_ROWS,
  e,
  listPage,
  loginPage,
  messagePage,
  notice,
  pageOf,
  pager,
  postButton,
  searchForm,
  table,
} from './html.ts';
import { parseMultipart } from './multipart.ts';
import { registerDevicePages } from './device-pages.ts';

/**
 * What the console needs from the server that hosts it. The clock is a function, so each request
 * reads the current time, and it counts milliseconds while the token lifetime is in seconds.
 */
export interface ConsoleOptions {
  store: Store;
  limits: LoginLimits;
  nowMs: () => number;
  tokenTtlSeconds: number;
  /** The server's zone, for the organisation that names none. */
  timeZone: string;
  /** The organisation's face templates, or undefined when the server keeps none (no FACE_KEY). */
  faceTemplates?: FaceTemplates | undefined;
}

/**
 * Applies to typed passwords, both as the minlength of the form fields and in passwordFrom, since
 * the browser's own check can be skipped. Generated passwords have 16 characters and do not pass
 * through it.
 */
export const MIN_PASSWORD_LENGTH = 10;

/** The configuration variables the organisation settings write, for the whole organisation. */
export const SETTING_VARS = ['COMPANY_NAME', 'TIME_ZONE', 'LIVENESS_CHECK'] as const;

/**
 * Shown in place of an error page when the password hashing queue is full; refused() makes the
 * translation.
 */
const BUSY = 'Server sedang sibuk. Silakan coba lagi.';

/**
 * Anchored at both ends, so one character outside the set refuses the whole name. The username
 * field in accountsPage repeats this set as its pattern attribute, and the two have to change
 * together.
 */
const USERNAME = /^[A-Za-z0-9._@-]{1,100}$/;
/**
 * 2 MiB, or 2,097,152 bytes. Both body limits of the scope are worked out from it.
 */
const IMPORT_BYTES = 2 * 1024 * 1024;

// A finished change returns to its list with one of these, so the address carries no free text.
const DONE: Record<string, string> = {
  added: 'Karyawan ditambahkan.',
  saved: 'Perubahan disimpan.',
  imported: 'Impor selesai.',
  account: 'Akun dibuat.',
  settings: 'Pengaturan disimpan.',
};

/**
 * Posted fields by name. A field the browser did not send is simply absent, so readers need a
 * fallback.
 */
type Form = Record<string, string>;

/**
 * Turns the parsed body into plain text fields. A missing body gives an empty form, so handlers
 * meet absent fields and not an exception.
 */
function formOf(request: FastifyRequest): Form {
  const body = request.body;
  const form: Form = {};
  if (body && typeof body === 'object') {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      // Values that are not strings are dropped. A multipart body arrives as a Buffer, whose
      // entries are numbers, so it yields no fields here.
      if (typeof value === 'string') form[key] = value;
    }
  }
  return form;
}

/**
 * Trims first, then keeps one character more than the limit, so that a later length check can
 * still see that the value was too long. With max 100, a username of 150 characters becomes 101,
 * which USERNAME refuses; cutting at exactly 100 would quietly accept a different name.
 */
const field = (form: Form, name: string, max = 500) => (form[name] ?? '').trim().slice(0, max + 1);

/**
 * Reads the four employee fields without judging them. Overlong values keep their one extra
 * character, and employeeProblem has to be asked before the row is saved.
 */
function employeeFrom(form: Form): EmployeeRow {
  return {
    idemployee: field(form, 'idemployee', 50),
    name: field(form, 'name', 200),
    address1: field(form, 'address1', 500),
    office_id: field(form, 'office_id', 50),
  };
}

/** A password a person can read out: 16 letters and digits without look-alikes. */
function generatedPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  // Each random byte picks one character by its remainder: byte 60 gives 60 % 56 = 4, which is E.
  // Sixteen bytes therefore give sixteen characters.
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Accepts a zone only when the runtime knows it and it is written as a name. The constructor
 * throws a RangeError for an unknown zone, which the catch turns into false.
 */
function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    // Some runtimes also accept plain offsets as zones. The pattern keeps those out: Asia/Jakarta
    // passes, while +07:00 fails on its first character.
    return /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/.test(zone) || zone === 'UTC';
  } catch {
    return false;
  }
}

/**
 * The staff console beside the report: employees, accounts, kiosks, faces, organisation settings and the
 * audit of every change made here. Same login cookie as the report; administrators only.
 */
export function registerConsole(app: FastifyInstance, options: ConsoleOptions): void {
  const { store, limits, nowMs } = options;
  // One ConsoleStore on the same driver as the main store serves every route below, and the device
  // pages receive this same instance.
  const data = new ConsoleStore(store.driver, nowMs);

  // Same policy as the report: nothing but inline style and the page's own forms.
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
      .header('Referrer-Policy', 'same-origin')
      .send(body);

  // Status 303 makes the browser fetch the next page with GET, so reloading after a change does
  // not send the form again.
  const redirect = (reply: FastifyReply, location: string) =>
    reply.code(303).header('Location', location).header('Cache-Control', 'no-store').send();

  /**
   * Whether a post comes from the console's own pages: browsers name the origin of a form post. Only the
   * host is compared, so a TLS proxy in front that is not trusted to name the scheme does not lock it out.
   */
  const sameOrigin = (request: FastifyRequest): boolean => {
    // The Origin header decides when it is present. An origin sent as the text null is not a URL,
    // so the constructor throws and the post is refused.
    const origin = request.headers.origin;
    if (origin !== undefined) {
      try {
        // The host includes a port that is not the default one, so the same name on another port
        // counts as a different site.
        return new URL(origin).host === request.host;
      } catch {
        return false;
      }
    }
    // Without an Origin header the browser's Sec-Fetch-Site decides: same-site and cross-site are
    // refused, and none stands for a request the user started directly. A client that sends
    // neither header passes this check and still meets the login guard.
    const site = request.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  };

  /** The administrator of this request's cookie; kiosk accounts never manage the organisation. */
  const admin = async (request: FastifyRequest): Promise<UserRow | undefined> => {
    // Every failed step gives undefined, so callers need one test only. The store is asked by the
    // hash of the token and does not receive the token itself.
    const token = cookieToken(request);
    if (!token) return undefined;
    const user = await store.userForTokenHash(tokenHash(token), nowMs());
    if (!user || kindOf(user.profile) === 'KIOSK') return undefined;
    // Looked up again on each request and not remembered from the login, so an account that loses
    // its administrator right is turned away at its next request.
    return (await isAdmin(store, user)) ? user : undefined;
  };

  // The organisation comes from the signed-in user and not from the form, so a posted field cannot
  // point a change at another organisation.
  const actorOf = (user: UserRow): Actor => ({ entityId: user.entity_id, username: user.username });

  // Fastify keeps parsers and hooks added inside a registered plugin to that plugin. The form
  // parsers and the administrator guard below therefore cover the console routes and leave the
  // rest of the app alone.
  app.register(async (scope) => {
    // The import confirmation posts the whole CSV text back in a field, where encoding makes it
    // grow (a comma becomes the three bytes %2C), so this limit is twice the file limit, 4 MiB.
    // When a name is repeated, Object.fromEntries keeps its last value.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: IMPORT_BYTES * 2 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    // The extra 64 KiB leaves room for the boundaries and part headers around a file of full size.
    // The body stays a Buffer because parseMultipart works on the raw bytes.
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: IMPORT_BYTES + 64 * 1024 },
      (_request, body, done) => done(null, body),
    );

    // Carries the user from the guard to the handler. The keys are held weakly, so an entry can be
    // collected together with its request and needs no cleanup.
    const users = new WeakMap<FastifyRequest, UserRow>();
    // Handlers call this in place of checking the cookie again. It throws when the guard stored
    // nobody, so the login routes, which the guard lets through early, must not use it.
    const userOf = (request: FastifyRequest): UserRow => {
      const user = users.get(request);
      if (!user) throw new Error('console route without its guard');
      return user;
    };

    // Every page but the login needs an administrator; every post must come from these pages.
    scope.addHook('preHandler', async (request, reply) => {
      // Comes before the exception for the login page, so a login posted from another site is
      // refused as well. Sending and returning the reply from the hook ends the request, and the
      // handler does not run.
      if (request.method === 'POST' && !sameOrigin(request)) {
        return html(reply, 403, messagePage('Permintaan dari situs lain ditolak.'));
      }
      // The url still includes its query string, hence the two forms. A bare prefix test would
      // also open any other path that merely begins with the same letters.
      if (request.url === '/console/login' || request.url.startsWith('/console/login?')) return;
      const user = await admin(request);
      if (!user) {
        // A visitor without a session gets the login form at the address they asked for, with
        // status 200. A post cannot be carried on after a login, so it gets 401 and a message that
        // the session ended.
        if (request.method === 'GET') return html(reply, 200, loginPage());
        return html(reply, 401, loginPage('Sesi berakhir. Silakan login kembali.'));
      }
      users.set(request, user);
    });

    // A refusal of a change is shown on the page; anything else stays a server error.
    const refused = (error: unknown): string => {
      // Meant for use inside a catch block, before a reply is sent. It returns the text to show or
      // throws the error onward, which leaves the handler and becomes Fastify's error answer. The
      // caller chooses the status for the texts it returns.
      if (error instanceof ConsoleRefusal) return error.message;
      if (error instanceof HashQueueFull) return BUSY;
      throw error;
    };

    scope.post('/console/login', async (request, reply) => {
      const form = formOf(request);
      // The cuts at 100 and 200 equal the longest username and password that can be created here,
      // so valid input passes whole. Neither value is trimmed, because spaces can be part of a
      // password.
      const username = (form['username'] ?? '').slice(0, 100);
      const password = (form['password'] ?? '').slice(0, 200);
      if (!username || !password) return html(reply, 400, loginPage('Isi username dan password.'));
      // Only a matched result carries a user. For the others refuseLogin supplies the status and
      // message, and the callback puts them on the console's login page.
      const check = await checkLogin(store, limits, username, password, request.ip, nowMs());
      if (check.kind !== 'matched') {
        return refuseLogin(reply, check, (status, message) => html(reply, status, loginPage(message)));
      }
      const { user } = check;
      // The same two conditions as in admin(), tested before a token is issued. Without them a
      // kiosk account would receive a cookie and then be turned away by the guard on its next
      // page.
      if (kindOf(user.profile) === 'KIOSK' || !(await isAdmin(store, user))) {
        return html(reply, 403, loginPage('Akun ini tidak berhak membuka konsol.'));
      }
      // The token and the cookie get the same lifetime, so the browser does not keep offering a
      // token that has already run out.
      const issued = await issueToken(store, user.user_num, nowMs(), options.tokenTtlSeconds);
      setCookie(reply, request, issued.token, options.tokenTtlSeconds);
      return redirect(reply, '/console/employees');
    });

    // Reloading the answer of a failed login lands here.
    scope.get('/console/login', async (request, reply) =>
      (await admin(request)) ? redirect(reply, '/console/employees') : html(reply, 200, loginPage()),
    );

    // The guard covers this route too, so a logout after the session has ended answers with the
    // login form and 401. Otherwise the redirect leads to /console, where the guard finds no user
    // and shows the login form.
    scope.post('/console/logout', async (request, reply) => {
      const token = cookieToken(request);
      if (token) await revokeToken(store, token);
      setCookie(reply, request, '', 0);
      return redirect(reply, '/console');
    });

    scope.get('/console', async (_request, reply) => redirect(reply, '/console/employees'));

    // ---- employees

    const employeeForm = (action: string, employee: EmployeeRow, editing: boolean, problem = '') =>
      `${notice(problem, 'problem')}<form class="stack" method="post" action="${action}">
<label>ID karyawan <input name="idemployee" value="${e(employee.idemployee)}" required maxlength="50"${editing ? ' readonly' : ''}></label>
<label>Nama <input name="name" value="${e(employee.name)}" required maxlength="200"></label>
<label>Alamat <input name="address1" value="${e(employee.address1)}" maxlength="500"></label>
<label>Kantor <input name="office_id" value="${e(employee.office_id)}" maxlength="50"></label>
<button type="submit">Simpan</button></form><p><a href="/console/employees">Kembali ke daftar</a></p>`;

    scope.get('/console/employees', async (request, reply) => {
      const user = userOf(request);
      const query = request.query as Record<string, string | undefined>;
      const search = String(query['q'] ?? '').slice(0, 100);
      // listPage hands the callback a limit and an offset and returns the rows with the total and
      // the paging that the pager needs. The organisation comes from the session, which keeps the
      // list to the user's own employees.
      const { rows, total, paging } = await listPage(query['page'], (limit, offset) =>
        data.employees(user.entity_id, search, limit, offset),
      );
      // The button posts the state wanted and not a toggle, so pressing it twice or from an old
      // page gives the same result. The ID is URL-encoded for the link and HTML-escaped for
      // display.
      const lines = rows.map(
        (row) =>
          `<tr><td>${e(row.idemployee)}</td><td>${e(row.name)}</td><td>${e(row.address1)}</td><td>${e(row.office_id)}</td><td>${row.active ? 'Aktif' : 'Tidak aktif'}</td><td><a href="/console/employees/edit?id=${encodeURIComponent(row.idemployee)}">Ubah</a> ${postButton('/console/employees/active', { idemployee: row.idemployee, active: row.active ? '0' : '1' }, row.active ? 'Nonaktifkan' : 'Aktifkan')}</td></tr>`,
      );
      return html(
        reply,
        200,
        consolePage(
          user,
          '/console/employees',
          'Karyawan',
          `${notice(DONE[String(query['done'])] ?? '', 'ok')}
<p><a href="/console/employees/new">Tambah karyawan</a> · <a href="/console/employees/import">Impor CSV</a></p>
${searchForm('/console/employees', search, 'Cari ID, nama atau kantor')}
${table(['ID', 'Nama', 'Alamat', 'Kantor', 'Status', 'Aksi'], lines, 'Belum ada karyawan.')}
${pager('/console/employees', search, paging, total)}`,
        ),
      );
    });

    scope.get('/console/employees/new', async (request, reply) =>
      html(
        reply,
        200,
        consolePage(
          userOf(request),
          '/console/employees',
          'Tambah karyawan',
          employeeForm(
            '/console/employees/new',
            { idemployee: '', name: '', address1: '', office_id: '' },
            false,
          ),
        ),
      ),
    );

    /** The add and edit forms' posts: the employee saved, or the form again with its problem. */
    const employeePost = (
      path: string,
      title: string,
      editing: boolean,
      save: typeof data.addEmployee,
      done: string,
    ) =>
      scope.post(path, async (request: FastifyRequest, reply: FastifyReply) => {
        const user = userOf(request);
        const employee = employeeFrom(formOf(request));
        // Checked before the store is touched. A refusal from the store lands in the same
        // variable, so both kinds of problem end in the same form below.
        let problem = employeeProblem(employee);
        if (!problem) {
          try {
            // The await has to stand inside the try: a promise returned without it would reject
            // outside the catch, and the refusal would become a server error.
            await save(actorOf(user), employee);
            return redirect(reply, `/console/employees?done=${done}`);
          } catch (error) {
            problem = refused(error);
          }
        }
        // The form is filled with the posted values and not the stored ones, so nothing has to be
        // typed again.
        return html(
          reply,
          400,
          consolePage(user, '/console/employees', title, employeeForm(path, employee, editing, problem)),
        );
      });

    // The small function keeps data as the object the method is called on; passing
    // data.addEmployee by itself would lose it. Its parameter e is the employee and hides the HTML
    // escaper of that name.
    employeePost(
      '/console/employees/new',
      'Tambah karyawan',
      false,
      (actor, e) => data.addEmployee(actor, e),
      'added',
    );

    // The lookup is limited to the user's organisation, so an ID that exists only in another one
    // gets the same 404 as an unknown ID.
    scope.get('/console/employees/edit', async (request, reply) => {
      const user = userOf(request);
      const id = String((request.query as Record<string, unknown>)['id'] ?? '');
      const employee = await data.employee(user.entity_id, id);
      if (!employee) {
        return html(
          reply,
          404,
          consolePage(
            user,
            '/console/employees',
            'Ubah karyawan',
            notice('Karyawan tidak ditemukan.', 'problem'),
          ),
        );
      }
      return html(
        reply,
        200,
        consolePage(
          user,
          '/console/employees',
          'Ubah karyawan',
          employeeForm('/console/employees/edit', employee, true),
        ),
      );
    });

    // The ID field of this form is readonly and not disabled, because browsers leave disabled
    // fields out of a post and the update needs the ID to find its row.
    employeePost(
      '/console/employees/edit',
      'Ubah karyawan',
      true,
      (actor, e) => data.updateEmployee(actor, e),
      'saved',
    );

    // Only the value 1 activates; a missing or different value deactivates.
    scope.post('/console/employees/active', async (request, reply) => {
      const user = userOf(request);
      const form = formOf(request);
      try {
        await data.setEmployeeActive(actorOf(user), field(form, 'idemployee', 50), form['active'] === '1');
      } catch (error) {
        return html(
          reply,
          404,
          consolePage(user, '/console/employees', 'Karyawan', notice(refused(error), 'problem')),
        );
      }
      return redirect(reply, '/console/employees?done=saved');
    });

    // ---- employee import: a preview of every row first, then all rows or none

    const importForm = `<form class="stack" method="post" action="/console/employees/import" enctype="multipart/form-data">
<label>Berkas CSV (UTF-8, pemisah "," atau ";", baris pertama judul kolom: idemployee, name, address1, office_id) <input type="file" name="file" accept=".csv,text/csv" required></label>
<button type="submit">Pratinjau</button></form>`;

    // Shared by the upload and the confirmation. It returns the page content and whether the file
    // may be imported, and the upload route turns that flag into status 200 or 400. It writes
    // nothing.
    const previewOf = async (
      entityId: string,
      preview: ImportPreview,
      csv: string,
    ): Promise<{ html: string; ok: boolean }> => {
      // A problem with the file as a whole comes first, and its rows are not looked at.
      if (preview.fileProblem)
        return { html: notice(preview.fileProblem, 'problem') + importForm, ok: false };
      // One query for all the IDs of the file. The answer only decides whether a row is labelled
      // as new or as updated.
      const existing = await data.existingEmployeeIds(
        entityId,
        preview.rows.map((r) => r.employee.idemployee),
      );
      // A file of 500 rows with 3 problems lists those 3, offers the upload form again and gives
      // ok false. With no problems all 500 are listed above a confirm button.
      const bad = preview.rows.filter((r) => r.problem);
      // With problems only the rows to fix are listed; a clean file is listed whole before it is written.
      const lines = (bad.length ? bad : preview.rows).map(
        (r) =>
          `<tr${r.problem ? ' class="bad"' : ''}><td>${r.line}</td><td>${e(r.employee.idemployee)}</td><td>${e(r.employee.name)}</td><td>${e(r.employee.address1)}</td><td>${e(r.employee.office_id)}</td><td>${r.problem ? `<span class="problem">${e(r.problem)}</span>` : existing.has(r.employee.idemployee) ? 'Diperbarui' : 'Baru'}</td></tr>`,
      );
      // A clean file travels inside the confirm form as a hidden field, so the server keeps
      // nothing between the two steps. The escaping matters here, since a quote in the CSV would
      // otherwise end the attribute.
      const summary = bad.length
        ? notice(
            `${bad.length} dari ${preview.rows.length} baris bermasalah (di bawah). Tidak ada yang disimpan: perbaiki berkas lalu unggah lagi.`,
            'problem',
          )
        : `<p>${preview.rows.length} baris siap diimpor.</p>
<form method="post" action="/console/employees/import/confirm"><input type="hidden" name="csv" value="${e(csv)}"><button type="submit">Impor ${preview.rows.length} karyawan</button></form>`;
      return {
        html: `${summary}${bad.length ? importForm : ''}${table(['Baris', 'ID', 'Nama', 'Alamat', 'Kantor', 'Keterangan'], lines, '')}`,
        ok: bad.length === 0,
      };
    };

    scope.get('/console/employees/import', async (request, reply) =>
      html(reply, 200, consolePage(userOf(request), '/console/employees', 'Impor karyawan', importForm)),
    );

    scope.post('/console/employees/import', async (request, reply) => {
      const user = userOf(request);
      // A body that was not sent as multipart is not a Buffer and leaves parts undefined, which
      // ends in the same message as a missing file. The content type is passed along because it
      // names the boundary between the parts.
      const parts = Buffer.isBuffer(request.body)
        ? parseMultipart(String(request.headers['content-type'] ?? ''), request.body)
        : undefined;
      const file = parts?.find((p) => p.name === 'file');
      // Browsers send an empty part when no file was chosen, so the length is tested as well as
      // the presence.
      if (!file || file.data.length === 0) {
        return html(
          reply,
          400,
          consolePage(
            user,
            '/console/employees',
            'Impor karyawan',
            notice('Pilih berkas CSV.', 'problem') + importForm,
          ),
        );
      }
      const preview = previewEmployeeCsv(file.data);
      // The bytes become text for the hidden field, and the confirmation turns that text back into
      // bytes. This round trip relies on the file being UTF-8, as the upload form asks.
      const shown = await previewOf(user.entity_id, preview, file.data.toString('utf8'));
      return html(
        reply,
        shown.ok ? 200 : 400,
        consolePage(user, '/console/employees', 'Pratinjau impor', shown.html),
      );
    });

    scope.post('/console/employees/import/confirm', async (request, reply) => {
      const user = userOf(request);
      const csv = formOf(request)['csv'] ?? '';
      // Checked again: the confirmed text is what gets written, whatever the preview showed.
      const preview = previewEmployeeCsv(Buffer.from(csv, 'utf8'));
      // The hidden field comes back from the browser and may have changed since the preview, so
      // the row limit and every row's problem are tested again before anything is written.
      if (
        preview.fileProblem ||
        preview.rows.some((r) => r.problem) ||
        preview.rows.length > MAX_IMPORT_ROWS
      ) {
        const shown = await previewOf(user.entity_id, preview, csv);
        return html(reply, 400, consolePage(user, '/console/employees', 'Pratinjau impor', shown.html));
      }
      await data.importEmployees(
        actorOf(user),
        preview.rows.map((r) => r.employee),
      );
      return redirect(reply, '/console/employees?done=imported');
    });

    // ---- accounts

    const accountsPage = async (
      user: UserRow,
      message: string,
      kind: 'ok' | 'problem',
      extra = '',
      query: Record<string, string | undefined> = {},
    ) => {
      const search = String(query['q'] ?? '').slice(0, 100);
      // Splits the search at white space. An empty search gives no words, and every() on an empty
      // list is true, so all accounts are shown.
      const words = search.toLowerCase().split(/\s+/).filter(Boolean);
      // Each word has to occur somewhere in the username and name together, in any order: "utara
      // kiosk" finds the username kiosk1 with the name Pintu Utara.
      const found = (await data.accounts(user.entity_id)).filter((a) =>
        words.every((w) => `${a.username} ${a.name}`.toLowerCase().includes(w)),
      );
      // The filter works in memory on the organisation's full account list, so paging has to come
      // after it. Paging first would search one page only and give the pager a wrong total.
      const paging = pageOf(query['page'], found.length);
      const accounts = found.slice(paging.offset, paging.offset + CONSOLE_PAGE_ROWS);
      // Each button posts the value the account should get, worked out from its present state. Any
      // adminAbsen other than Y, including an empty one, is offered the change to Y.
      const lines = accounts.map(
        (a) =>
          `<tr><td>${e(a.username)}</td><td>${e(a.name)}</td><td>${a.kind === 'KIOSK' ? 'Kiosk' : 'Administrator'}</td><td>${e(a.adminAbsen || '-')}</td><td>${a.disabled ? 'Nonaktif' : 'Aktif'}</td><td>
${postButton('/console/accounts/disabled', { user_num: String(a.user_num), disabled: a.disabled ? '0' : '1' }, a.disabled ? 'Aktifkan' : 'Nonaktifkan')}
${postButton('/console/accounts/admin-absen', { user_num: String(a.user_num), value: a.adminAbsen === 'Y' ? 'N' : 'Y' }, a.adminAbsen === 'Y' ? 'Jadikan ADMIN_ABSEN N' : 'Jadikan ADMIN_ABSEN Y')}
${postButton('/console/accounts/password', { user_num: String(a.user_num), mode: 'generate' }, 'Buat password baru')}
<details><summary>Ketik password baru</summary><form class="stack" method="post" action="/console/accounts/password"><input type="hidden" name="user_num" value="${a.user_num}"><input type="hidden" name="mode" value="typed">
<label>Password baru <input type="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="200" required></label>
<label>Ulangi password <input type="password" name="password2" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="200" required></label>
<button type="submit">Simpan password</button></form></details></td></tr>`,
      );
      // The extra part goes into the page as ready HTML, so its maker has to escape it, as
      // shownOnce does. The double backslash in the username pattern leaves a single one in the
      // page, which makes the hyphen a literal character.
      return consolePage(
        user,
        '/console/accounts',
        'Akun',
        `${notice(message, kind)}${extra}
${searchForm('/console/accounts', search, 'Cari username atau nama')}
${table(['Username', 'Nama', 'Jenis', 'ADMIN_ABSEN', 'Status', 'Aksi'], lines, 'Tidak ada akun.')}
${pager('/console/accounts', search, paging, found.length)}
<h2>Buat akun</h2>
<form class="stack" method="post" action="/console/accounts">
<label>Username <input name="username" required maxlength="100" pattern="[A-Za-z0-9._@\\-]+" autocomplete="off"></label>
<label>Nama <input name="name" maxlength="200"></label>
<label>Jenis akun <select name="kind"><option value="KIOSK">Kiosk</option><option value="ADMIN">Administrator (konsol dan laporan)</option></select></label>
<label>ADMIN_ABSEN (Y: aplikasi membuka dasbor dan registrasi wajah; N: hanya halaman absensi) <select name="admin_absen"><option value="N">N</option><option value="Y">Y</option></select></label>
<label>Password <input type="password" name="password" autocomplete="new-password" maxlength="200"></label>
<label>Ulangi password <input type="password" name="password2" autocomplete="new-password" maxlength="200"></label>
<p class="muted">Biarkan password kosong agar dibuatkan; password itu hanya ditampilkan sekali.</p>
<button type="submit">Buat akun</button></form>`,
      );
    };

    /** The password of a form: typed twice, or made here and shown once. */
    const passwordFrom = (form: Form): { password: string; shown: boolean } | string => {
      // The result is either a password or a string with the problem, and callers tell them apart
      // by typeof. The values are not trimmed, so spaces count.
      const password = form['password'] ?? '';
      const again = form['password2'] ?? '';
      // Only two empty fields ask for a generated password. With one field filled the comparison
      // below fails, so a forgotten repeat is reported and not replaced by a random password.
      if (!password && !again) return { password: generatedPassword(), shown: true };
      if (password !== again) return 'Kedua password berbeda.';
      if (password.length < MIN_PASSWORD_LENGTH) return `Password minimal ${MIN_PASSWORD_LENGTH} karakter.`;
      // The login cuts what is typed at 200 characters, so a longer password could not be entered
      // in full there.
      if (password.length > 200) return 'Password maksimal 200 karakter.';
      return { password, shown: false };
    };

    // Builds the block for a password that was made here. Since only the hash goes to the store,
    // this answer is the one place where the password can be read.
    const shownOnce = (username: string, password: string) =>
      `<p>Password untuk <strong>${e(username)}</strong> (hanya ditampilkan sekali, catat sekarang):</p><p class="secret" data-testid="new-password">${e(password)}</p>`;

    scope.get('/console/accounts', async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      return html(
        reply,
        200,
        await accountsPage(userOf(request), DONE[String(query['done'])] ?? '', 'ok', '', query),
      );
    });

    scope.post('/console/accounts', async (request, reply) => {
      const user = userOf(request);
      const form = formOf(request);
      const username = field(form, 'username', 100);
      const name = field(form, 'name', 200);
      // Anything other than ADMIN becomes a kiosk account, so a missing or unknown value gives the
      // kind that cannot open the console.
      const kind: AccountKind = form['kind'] === 'ADMIN' ? 'ADMIN' : 'KIOSK';
      // An administrator always gets the dashboard; a kiosk gets what the form says.
      const adminAbsen = kind === 'ADMIN' || form['admin_absen'] === 'Y' ? 'Y' : 'N';
      // A name that is too long arrives here as 101 characters and fails the pattern, and so does
      // an empty one.
      if (!USERNAME.test(username)) {
        return html(
          reply,
          400,
          await accountsPage(user, 'Username 1 sampai 100 huruf, angka atau . _ @ -.', 'problem'),
        );
      }
      const password = passwordFrom(form);
      if (typeof password === 'string')
        return html(reply, 400, await accountsPage(user, password, 'problem'));
      try {
        // The hash is made inside the try, so a full hashing queue is caught below and shown as a
        // message. An account without a name takes its username.
        await data.createAccount(actorOf(user), {
          username,
          name: name || username,
          kind,
          adminAbsen,
          passwordHash: await hashPassword(password.password),
        });
      } catch (error) {
        return html(reply, 409, await accountsPage(user, refused(error), 'problem'));
      }
      // A typed password is already known to its owner, so the redirect is enough. A generated one
      // has to be in this answer, because a redirect would lose it.
      if (!password.shown) return redirect(reply, '/console/accounts?done=account');
      return html(
        reply,
        200,
        await accountsPage(user, 'Akun dibuat.', 'ok', shownOnce(username, password.password)),
      );
    });

    // Turns the posted number into a positive whole number, or 0 when it is not one: "12" gives
    // 12, while a missing field, "1.5" and "-3" give 0. The store then receives 0 and not NaN or a
    // fraction.
    const userNumOf = (form: Form) => {
      const n = Number(form['user_num']);
      return Number.isSafeInteger(n) && n > 0 ? n : 0;
    };

    scope.post('/console/accounts/password', async (request, reply) => {
      const user = userOf(request);
      const form = formOf(request);
      // The generate button posts no password fields, so this mode makes the password directly.
      // The typed mode goes through the checks of passwordFrom.
      const password =
        form['mode'] === 'generate' ? { password: generatedPassword(), shown: true } : passwordFrom(form);
      if (typeof password === 'string')
        return html(reply, 400, await accountsPage(user, password, 'problem'));
      if (!password.password)
        return html(reply, 400, await accountsPage(user, 'Isi password baru.', 'problem'));
      let username: string;
      try {
        // The store returns the username, which the answer needs because the form posts only the
        // number. The store itself receives the hash and not the password.
        username = await data.resetPassword(
          actorOf(user),
          userNumOf(form),
          await hashPassword(password.password),
        );
      } catch (error) {
        return html(reply, 404, await accountsPage(user, refused(error), 'problem'));
      }
      return html(
        reply,
        200,
        await accountsPage(
          user,
          'Password diganti; sesi lama akun itu berakhir.',
          'ok',
          password.shown ? shownOnce(username, password.password) : '',
        ),
      );
    });

    scope.post('/console/accounts/disabled', async (request, reply) => {
      const user = userOf(request);
      const form = formOf(request);
      try {
        // Done before the cookie is touched, so when the store refuses the change the
        // administrator stays logged in and sees why.
        await data.setAccountDisabled(actorOf(user), userNumOf(form), form['disabled'] === '1');
      } catch (error) {
        return html(reply, 409, await accountsPage(user, refused(error), 'problem'));
      }
      // Disabling one's own account ends this session too.
      if (userNumOf(form) === user.user_num && form['disabled'] === '1') {
        setCookie(reply, request, '', 0);
        return redirect(reply, '/console');
      }
      return redirect(reply, '/console/accounts?done=saved');
    });

    scope.post('/console/accounts/admin-absen', async (request, reply) => {
      const user = userOf(request);
      const form = formOf(request);
      try {
        // Only Y switches it on; any other value is stored as N.
        await data.setAdminAbsen(actorOf(user), userNumOf(form), form['value'] === 'Y' ? 'Y' : 'N');
      } catch (error) {
        return html(reply, 409, await accountsPage(user, refused(error), 'problem'));
      }
      return redirect(reply, '/console/accounts?done=saved');
    });

    // ---- organisation settings

    const settingsPage = async (
      user: UserRow,
      message: string,
      kind: 'ok' | 'problem',
      values?: Record<string, string>,
    ) => {
      // Values are passed only after a failed post, so the form shows what was typed. Otherwise
      // the stored variables are read.
      const current = values ?? (await data.entityVars(user.entity_id, SETTING_VARS));
      // From storage, the organisation's own zone comes first and the TIME_ZONE variable is used
      // when there is none. After a failed post only the posted zone counts, so a choice of the
      // server's zone is not replaced by the stored one.
      const zone = values
        ? (current['TIME_ZONE'] ?? '')
        : ((await store.organisationTimeZone(user.entity_id)) ?? current['TIME_ZONE'] ?? '');
      const zones = Intl.supportedValuesOf('timeZone');
      // The stored zone may be a name the runtime accepts but does not list. Without its own
      // option the browser would select the first entry, the server's zone, and the next save
      // would drop the organisation's zone. The array is new on each call, so adding to it affects
      // this page only.
      if (zone && !zones.includes(zone)) zones.unshift(zone);
      return consolePage(
        user,
        '/console/settings',
        'Pengaturan organisasi',
        `${notice(message, kind)}<form class="stack" method="post" action="/console/settings">
<label>Nama perusahaan (COMPANY_NAME) <input name="COMPANY_NAME" value="${e(current['COMPANY_NAME'] ?? '')}" maxlength="200"></label>
<label>Zona waktu (TIME_ZONE) <select name="TIME_ZONE"><option value="">(zona server)</option>${zones.map((z) => `<option${z === zone ? ' selected' : ''}>${e(z)}</option>`).join('')}</select></label>
<label class="inline"><input type="checkbox" name="LIVENESS_CHECK" value="Y"${current['LIVENESS_CHECK'] === 'Y' ? ' checked' : ''}> Cek keaktifan wajah (LIVENESS_CHECK): minta kedipan sebelum absen dan registrasi wajah</label>
<button type="submit">Simpan</button></form>
<p class="muted">Disimpan sebagai variabel konfigurasi organisasi ${e(user.entity_id)}; aplikasi membacanya saat login berikutnya.</p>`,
      );
    };

    scope.get('/console/settings', async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      return html(reply, 200, await settingsPage(userOf(request), DONE[String(query['done'])] ?? '', 'ok'));
    });

    scope.post('/console/settings', async (request, reply) => {
      const user = userOf(request);
      const form = formOf(request);
      // A browser leaves an unticked checkbox out of the post, so a missing LIVENESS_CHECK means
      // N. Without that fallback the check could be switched on but not off.
      const values: Record<string, string> = {
        COMPANY_NAME: field(form, 'COMPANY_NAME', 200),
        TIME_ZONE: field(form, 'TIME_ZONE', 100),
        LIVENESS_CHECK: form['LIVENESS_CHECK'] === 'Y' ? 'Y' : 'N',
      };
      let problem = '';
      // Only the first problem is reported. A company name of 250 characters arrives as 201 and is
      // caught by the length test, and an empty zone skips the zone test because it is a valid
      // choice.
      if (!values['COMPANY_NAME']) problem = 'Isi nama perusahaan.';
      else if (values['COMPANY_NAME'].length > 200) problem = 'Nama perusahaan maksimal 200 karakter.';
      else if (values['TIME_ZONE'] && !isTimeZone(values['TIME_ZONE'])) problem = 'Zona waktu tidak dikenal.';
      if (problem) return html(reply, 400, await settingsPage(user, problem, 'problem', values));
      // An empty zone removes it, so the server's own zone applies; the records are read in this zone.
      await data.setEntityVars(actorOf(user), values);
      // The zone is kept in two places, as a configuration variable and on the organisation.
      // settingsPage prefers the organisation's value, so writing only the variable would leave
      // the old zone on the form.
      await data.setOrganisationZone(user.entity_id, values['TIME_ZONE'] ?? '');
      return redirect(reply, '/console/settings?done=settings');
    });

    // ---- audit (read only)

    scope.get('/console/audit', async (request, reply) => {
      const user = userOf(request);
      const query = request.query as Record<string, string | undefined>;
      const search = String(query['q'] ?? '').slice(0, 100);
      // The search and paging happen in the store, as for employees, and the rows are limited to
      // the user's organisation.
      const { rows, total, paging } = await listPage(query['page'], (limit, offset) =>
        data.audit(user.entity_id, search, limit, offset),
      );
      // An ISO time is made readable: a time part of T08:30:15.123Z becomes 08:30:15 UTC after a
      // space. An empty before or after value is shown as a dash.
      const lines = rows.map(
        (r) =>
          `<tr><td>${e(r.changed_at.replace('T', ' ').replace(/\.\d+Z$/, ' UTC'))}</td><td>${e(r.actor)}</td><td>${e(r.action)}</td><td>${e(r.target)}</td><td><pre>${e(r.before_value || '-')}</pre></td><td><pre>${e(r.after_value || '-')}</pre></td></tr>`,
      );
      return html(
        reply,
        200,
        consolePage(
          user,
          '/console/audit',
          'Audit',
          `<p class="muted">Setiap perubahan lewat konsol; catatan ini tidak dapat diubah.</p>
${searchForm('/console/audit', search, 'Cari pengguna, perubahan atau objek')}
${table(['Waktu', 'Oleh', 'Perubahan', 'Objek', 'Sebelum', 'Sesudah'], lines, 'Belum ada perubahan.')}
${pager('/console/audit', search, paging, total)}`,
        ),
      );
    });

    // The scope is passed and not the app, so these routes get the same parsers and the same
    // guard. They also need this userOf, since it reads the map that the guard fills.
    registerDevicePages(scope, {
      store,
      data,
      userOf,
      html,
      redirect,
      refused,
      actorOf,
      nowMs,
      timeZone: options.timeZone,
      faceTemplates: options.faceTemplates,
    });
  });
}
