/*
 * Drives the staff console through HTTP over each store kind: access, employees, CSV import,
 * accounts, settings, audit and kiosks. Each store kind gets one seeded server, whose data and
 * administrator cookie pass from test to test, so the order counts: later blocks look for
 * employees, devices and audit entries that earlier ones made. Most steps post a form and then
 * check three things: the answer, the state read from the store or seen through the app's API, and
 * the audit table. No face key is given, so this server keeps no face templates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '../index.ts';
import { databaseFor, STORE_KINDS, stopPostgres } from '../test-postgres.ts';
import { login, send, text, visible, type TestResponse } from '../test-request.ts';

afterAll(stopPostgres);

/**
 * A complete attendance record as the app sends it. Its time equals the server's fixed clock;
 * tests that need another device or time spread their own values over it.
 */
const record = (idemployee: string) => ({
  idemployee,
  device_id: 'tab-1',
  entry_date: '2025-01-31 08:00:00',
  inout_mode: '1',
  fp_mach_id: 1,
  address: 'Jalan Tunjungan',
  lattitude: -7.25,
  longitude: 112.75,
});

/**
 * Builds a one-part upload by hand from buffers, so that a test can send bytes that are not valid
 * UTF-8. The line break before the closing boundary belongs to the boundary and not to the file.
 */
function multipart(fileText: string | Buffer): { body: Buffer; type: string } {
  const boundary = '----tesra-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="karyawan.csv"\r\nContent-Type: text/csv\r\n\r\n`,
    ),
    Buffer.isBuffer(fileText) ? fileText : Buffer.from(fileText),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

for (const { kind, skip } of STORE_KINDS) {
  describe.skipIf(skip)(`the staff console over ${kind}`, () => {
    let servers: RunningServers;
    let A: string;
    let origin: string;
    let cookie: string;
    // The server's fixed "now", which the attendance records in these tests are dated around.
    const clock = Date.UTC(2025, 0, 31, 8, 0, 0);

    // The last parameter chooses whose cookie is sent. Together with the filter, an empty string
    // there posts as a visitor who is not logged in.
    const post = (
      path: string,
      form: Record<string, string>,
      headers: Record<string, string> = {},
      as = cookie,
    ) =>
      send(`${A}${path}`, {
        method: 'POST',
        body: new URLSearchParams(form).toString(),
        // An empty value leaves the header out.
        headers: Object.fromEntries(
          Object.entries({
            'content-type': 'application/x-www-form-urlencoded',
            origin,
            cookie: as,
            ...headers,
          }).filter(([, value]) => value !== ''),
        ),
      });
    const get = (path: string, as = cookie) => send(`${A}${path}`, { headers: { cookie: as } });
    // Sends with the administrator's cookie and the right origin. The headers come back empty
    // because the callers look only at the status and the page.
    const upload = async (csv: string | Buffer): Promise<TestResponse> => {
      const { body, type } = multipart(csv);
      // Raw bytes: the test's own requester sends texts only.
      const res = await fetch(`${A}console/employees/import`, {
        method: 'POST',
        body: new Uint8Array(body),
        headers: { 'content-type': type, origin, cookie },
      });
      const raw = Buffer.from(await res.arrayBuffer());
      return { status: res.status, headers: {}, body: raw.toString('utf8'), raw };
    };
    // Gives the answer along with the cookie, which is an empty string when the login was refused
    // and set none.
    const consoleLogin = async (username: string, password: string) => {
      const res = await post('console/login', { username, password }, {}, '');
      return { res, cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '' };
    };
    // Logs in anew at each call. A token kept from the start would stop working once the accounts
    // test has disabled this administrator.
    const adminToken = () => login(A, 'admin', 'admin123');
    // Looks through the app's own search, so the tests see the effect of a console change where a
    // kiosk would.
    const search = async (keyword: string) => {
      const res = await send(`${A}api/searchUser?keyword=${encodeURIComponent(keyword)}`, {
        token: await adminToken(),
      });
      return (res.body as { data: { idemployee: string }[] }).data.map((e) => e.idemployee);
    };
    // Oldest first, so at(-1) is the latest change and filtered lists keep the order in which
    // things happened.
    const audit = () =>
      servers.store.query<{
        actor: string;
        action: string;
        target: string;
        before_value: string;
        after_value: string;
      }>('SELECT actor, action, target, before_value, after_value FROM console_audit ORDER BY id');

    beforeAll(async () => {
      servers = await startServers({
        ...(await databaseFor(kind)),
        seed: true,
        nowMs: () => clock,
        timeZone: 'UTC',
      });
      A = servers.attendanceUrl;
      origin = A.replace(/\/$/, '');
      // This login fills the shared cookie, which the accounts test later has to renew.
      const logged = await consoleLogin('admin', 'admin123');
      expect(logged.res.status).toBe(303);
      cookie = logged.cookie;
    });
    afterAll(() => servers.close());

    describe('access', () => {
      it('shows the login to a visitor without the cookie and on every section', async () => {
        // The answer is the login form with status 200 and not a redirect, so the page text has to
        // be checked. "Budi" is a seeded employee whose name must not show.
        for (const path of ['console/employees', 'console/accounts', 'console/audit', 'console/settings']) {
          const res = await get(path, '');
          expect(res.status).toBe(200);
          expect(text(res)).toContain('action="/console/login"');
          expect(text(res)).not.toContain('Budi');
        }
      });

      // "null" is what browsers send for an origin they will not name. The last two cases have no
      // Origin, so the decision falls to Sec-Fetch-Site, where even "same-site" is refused because
      // it is not the same origin.
      it.each([
        [{ origin: 'http://evil.example' }],
        [{ origin: 'null' }],
        [{ origin: '', 'sec-fetch-site': 'cross-site' }],
        [{ origin: '', 'sec-fetch-site': 'same-site' }],
      ])('refuses a post from another site (%o), changing nothing', async (headers) => {
        const before = (await audit()).length;
        const res = await post('console/employees/new', { idemployee: 'X1', name: 'Dari luar' }, headers);
        expect(res.status).toBe(403);
        expect(visible(res)).toContain('Permintaan dari situs lain ditolak.');
        // The login is held to the same rule: the right password gives no cookie when the post
        // comes from elsewhere.
        const logged = await post('console/login', { username: 'admin', password: 'admin123' }, headers, '');
        expect(logged.status).toBe(403);
        expect(logged.headers['set-cookie']).toBeUndefined();
        // The refused form was otherwise valid, so finding no such employee shows that the check
        // comes before the write.
        expect(await servers.store.findEmployee('TESRA', 'X1')).toBeUndefined();
        expect((await audit()).length).toBe(before);
      });

      it('takes a post of its own pages without an Origin header (older browsers, tools)', async () => {
        // Here both Origin and Sec-Fetch-Site are missing, so nothing speaks for another site and
        // the post passes.
        const res = await post(
          'console/employees/new',
          { idemployee: 'X2', name: 'Tanpa Origin' },
          { origin: '' },
        );
        expect(res.status).toBe(303);
      });

      // The first case has the right password but lacks the rights, hence 403; the second fails at
      // the password, hence 401.
      it.each([
        ['a non-administrator', 'user', 'user123', 403],
        ['a wrong password', 'admin', 'salah-sekali', 401],
      ])('does not let %s in', async (_what, username, password, status) => {
        const { res } = await consoleLogin(username, password);
        expect(res.status).toBe(status);
        expect(res.headers['set-cookie']).toBeUndefined();
      });

      it('sends the report page headers', async () => {
        const res = await get('console/employees');
        expect(res.headers['content-security-policy']).toContain("default-src 'none'");
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['cache-control']).toBe('no-store');
      });

      it('shows the same cookie the report pages (one login for both)', async () => {
        // The cookie came from the console's login, yet the report page opens without asking
        // again.
        const res = await get('reports');
        expect(text(res)).toContain('Laporan Absensi');
        expect(text(res)).not.toContain('action="/reports/login"');
      });
    });

    describe('employees', () => {
      it('adds, refuses the same id twice, edits and escapes what it shows', async () => {
        // The address is left out of the form, and the employee is still accepted.
        expect(
          (await post('console/employees/new', { idemployee: 'E-1', name: '<b>Sari</b>', office_id: 'SBY' }))
            .status,
        ).toBe(303);
        const twice = await post('console/employees/new', { idemployee: 'E-1', name: 'Lain' });
        expect(twice.status).toBe(400);
        expect(visible(twice)).toContain('Karyawan dengan id E-1 sudah ada.');
        // This form names no office although "SBY" was stored. The check below expects it to be
        // empty: an edit replaces all fields and does not keep those left out.
        expect(
          (await post('console/employees/edit', { idemployee: 'E-1', name: 'Sari Dewi', address1: 'Jl. A' }))
            .status,
        ).toBe(303);
        expect(await servers.store.findEmployee('TESRA', 'E-1')).toMatchObject({
          name: 'Sari Dewi',
          address1: 'Jl. A',
          office_id: '',
        });
        const list = await get('console/employees?q=sari');
        expect(text(list)).toContain('Sari Dewi');
        // Two entries for three posts, since the refused second add leaves none.
        const entries = (await audit()).filter((a) => a.target === 'E-1');
        expect(entries.map((a) => a.action)).toEqual(['Karyawan ditambah', 'Karyawan diubah']);
        // The audit keeps the name exactly as typed; escaping happens only when a page shows it.
        expect(JSON.parse(entries[1]!.before_value)).toMatchObject({ name: '<b>Sari</b>' });
        await post('console/employees/new', { idemployee: 'E-2', name: '<script>alert(1)</script>' });
        expect(text(await get('console/employees?q=E-2'))).toContain('&lt;script&gt;');
        expect(text(await get('console/employees?q=E-2'))).not.toContain('<script>');
      });

      // Each case breaks one rule. The last name has 201 characters, one more than allowed.
      it.each([
        [{ idemployee: '', name: 'Tanpa ID' }, 'ID karyawan kosong.'],
        [{ idemployee: 'E 9', name: 'Spasi' }, 'ID karyawan tidak boleh berisi spasi.'],
        [{ idemployee: 'E-9', name: '' }, 'Nama kosong.'],
        [{ idemployee: 'E-9', name: 'x'.repeat(201) }, 'Nama lebih dari 200 karakter.'],
      ])('refuses %o with a sentence', async (form, message) => {
        const res = await post('console/employees/new', form);
        expect(res.status).toBe(400);
        expect(visible(res)).toContain(message);
        // Holds for all four cases, as none of them may have created the id.
        expect(await servers.store.findEmployee('TESRA', 'E-9')).toBeUndefined();
      });

      it('takes an inactive employee out of the search and refuses their records, until reactivated', async () => {
        await post('console/employees/new', { idemployee: 'E-3', name: 'Tono Inaktif' });
        // Logged in before the employee is deactivated, and used again after the reactivation, so
        // the refusal in between must come from the employee's state and not from the token.
        const kiosk = await login(A, 'user', 'user123');
        expect(await search('Tono')).toEqual(['E-3']);
        expect((await post('console/employees/active', { idemployee: 'E-3', active: '0' })).status).toBe(303);
        expect(await search('Tono')).toEqual([]);
        // The same record is sent again further down and accepted then, so nothing else in it can
        // be the reason.
        const refused = await send(`${A}api/attendance`, {
          method: 'POST',
          body: record('E-3'),
          token: kiosk,
        });
        expect(refused.status).toBe(403);
        expect(refused.body).toEqual({ message: 'Karyawan tidak aktif.' });
        // Registering a face is refused with the same sentence as recording attendance.
        const register = await send(`${A}api/userRegister`, {
          method: 'POST',
          body: { employee_id: 'E-3', device_id: 'tab-1', is_sales: false },
          token: await adminToken(),
        });
        expect(register.body).toEqual({ message: 'Karyawan tidak aktif.' });
        // The refused record must not have been stored either.
        expect((await servers.listAttendance()).filter((r) => r.idemployee === 'E-3')).toEqual([]);
        // The console still lists the employee, marked as inactive, so that they can be switched
        // on again.
        expect(visible(await get('console/employees?q=E-3'))).toContain('Tidak aktif');

        await post('console/employees/active', { idemployee: 'E-3', active: '1' });
        expect(await search('Tono')).toEqual(['E-3']);
        const accepted = await send(`${A}api/attendance`, {
          method: 'POST',
          body: record('E-3'),
          token: kiosk,
        });
        expect(accepted.status).toBe(200);
        // Each switch has its own action name, in the order it happened.
        expect((await audit()).filter((a) => a.target === 'E-3').map((a) => a.action)).toEqual([
          'Karyawan ditambah',
          'Karyawan dinonaktifkan',
          'Karyawan diaktifkan',
        ]);
      });

      it('pages the list 50 rows at a time and keeps the search across pages', async () => {
        // Padded ids keep text order equal to number order. The shared office "HALAMAN" is what
        // the search finds, so employees of other tests do not disturb the count.
        const rows = Array.from(
          { length: 60 },
          (_, i) => `P${String(i).padStart(3, '0')},Pegawai ${i},,HALAMAN`,
        );
        const preview = await upload(`idemployee,name,address1,office_id\n${rows.join('\n')}\n`);
        expect(preview.status).toBe(200);
        // Takes the CSV out of the preview's form and undoes the escaping as a browser would
        // before posting it. The ampersand comes last: "&amp;lt;" must become "&lt;" and not "<".
        const csv = /name="csv" value="([^"]*)"/
          .exec(text(preview))![1]!
          .replace(/&#39;/g, "'")
          .replace(/&quot;/g, '"')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&amp;/g, '&');
        expect((await post('console/employees/import/confirm', { csv })).status).toBe(303);
        const first = visible(await get('console/employees?q=HALAMAN'));
        // 60 rows at 50 a page make two pages: P000 to P049, then P050 to P059.
        expect(first).toContain('60 baris, halaman 1 dari 2');
        expect(first).toContain('P049');
        expect(first).not.toContain('P050');
        const second = await get('console/employees?q=HALAMAN&page=2');
        expect(visible(second)).toContain('P059');
        expect(visible(second)).not.toContain('P049');
        // The link back keeps the search. Its ampersand is escaped because this is the raw markup.
        expect(text(second)).toContain('href="/console/employees?q=HALAMAN&amp;page=1"');
        // A page past the end shows the last one.
        const past = visible(await get('console/employees?q=HALAMAN&page=9'));
        expect(past).toContain('60 baris, halaman 2 dari 2');
        expect(past).toContain('P059');
      });
    });

    describe('employee import', () => {
      // Semicolons here and commas in other tests: the import takes both.
      const header = 'idemployee;name;address1;office_id';
      // The quoted address contains the separator, so a plain split at semicolons would break the
      // row.
      const good = (i: number) => `I${i};Karyawan ${i};"Jl. Mawar; No. ${i}";SBY`;

      it('shows every bad row with its reason and writes nothing, then imports the fixed file whole', async () => {
        // Two of five rows are bad: the second has no id and the fourth repeats I1.
        const rows = [good(1), ';Tanpa ID;;SBY', good(3), 'I1;Ganda;;SBY', good(5)];
        // Starts with a byte order mark and ends its lines with CRLF. The first column must still
        // be recognised as "idemployee".
        const bad = await upload(`\uFEFF${header}\r\n${rows.join('\r\n')}\r\n`);
        expect(bad.status).toBe(400);
        const shown = visible(bad);
        expect(shown).toContain('2 dari 5 baris bermasalah (di bawah). Tidak ada yang disimpan');
        expect(shown).toContain('ID karyawan kosong.');
        // Counted as in the file, with the header as row 1, so the first I1 stands in row 2.
        expect(shown).toContain('ID karyawan sama dengan baris 2.');
        // With a bad row the page offers no way to confirm.
        expect(text(bad)).not.toContain('import/confirm');
        // I1 was a good row, and still it is not saved, since a file is taken whole or not at all.
        expect(await servers.store.findEmployee('TESRA', 'I1')).toBeUndefined();

        const fixed = [good(1), good(2), good(3), good(4), good(5)];
        const preview = await upload(`${header}\n${fixed.join('\n')}`);
        expect(preview.status).toBe(200);
        expect(visible(preview)).toContain('5 baris siap diimpor.');
        // A preview writes nothing even when all rows are good; only the confirmation does.
        expect(await servers.store.findEmployee('TESRA', 'I1')).toBeUndefined();
        const csv = `${header}\n${fixed.join('\n')}`;
        expect((await post('console/employees/import/confirm', { csv })).status).toBe(303);
        // The semicolon has stayed inside the address and the quotes around it are gone.
        expect(await servers.store.findEmployee('TESRA', 'I3')).toMatchObject({
          name: 'Karyawan 3',
          address1: 'Jl. Mawar; No. 3',
          office_id: 'SBY',
        });
        // Limited to ids with "I", because the paging test has imported employees under the same
        // action. Five rows give five entries.
        expect(
          (await audit()).filter((a) => a.action === 'Karyawan diimpor' && a.target.startsWith('I')).length,
        ).toBe(5);
      });

      it('writes nothing when the confirmed text holds a bad row', async () => {
        // The confirmation checks the text again and does not rely on an earlier preview. J2 has
        // no name, so the good J1 is not saved either.
        const res = await post('console/employees/import/confirm', { csv: `${header}\nJ1;Baik;;\nJ2;;;\n` });
        expect(res.status).toBe(400);
        expect(visible(res)).toContain('Nama kosong.');
        expect(await servers.store.findEmployee('TESRA', 'J1')).toBeUndefined();
      });

      // In order: bytes that are not UTF-8, a header without the required columns, a header with
      // no rows, and a quote opened in row 2 that never closes. The title shows the case number,
      // as a buffer would not read well there.
      it.each([
        [Buffer.from([0x69, 0x64, 0x0a, 0xff, 0xfe]), 'Berkas bukan teks UTF-8.'],
        ['nama,alamat\nBudi,Jl. A\n', 'Baris pertama harus berisi judul kolom, minimal idemployee dan name.'],
        ['idemployee,name\n', 'Berkas tidak berisi data karyawan.'],
        ['idemployee,name\n"K1,Budi\n', 'Tanda kutip pada baris 2 tidak ditutup.'],
      ])('refuses a file that cannot be read (%#)', async (file, message) => {
        const res = await upload(file);
        expect(res.status).toBe(400);
        expect(visible(res)).toContain(message);
      });

      it('names a row with a wrong number of columns and lists only the rows to fix', async () => {
        // The comma inside K1's quotes does not count as a separator, so that row has its three
        // columns. K2 has only two and is the one row listed.
        const res = await upload('idemployee,name,office_id\nK1,"Budi, S.E.",SBY\nK2,"Sari, S.E."\n');
        expect(visible(res)).toContain('1 dari 2 baris bermasalah');
        expect(visible(res)).toContain('K2 Sari, S.E. Jumlah kolom 2, seharusnya 3.');
        expect(visible(res)).not.toContain('Budi');
      });
    });

    describe('accounts', () => {
      it('creates a kiosk with a password shown once, which logs in to the app but not the console', async () => {
        // No password is given, so the console makes one and answers with a page that shows it,
        // not with a redirect.
        const res = await post('console/accounts', {
          username: 'kiosk-lobi',
          name: 'Kiosk Lobi',
          kind: 'KIOSK',
          admin_absen: 'N',
        });
        expect(res.status).toBe(200);
        const password = /data-testid="new-password">([^<]+)</.exec(text(res))![1]!;
        expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
        // The list opened afterwards must not show the password again.
        expect(text(await get('console/accounts'))).not.toContain(password);
        // Logging in with the text from the page shows that it is the password that was really
        // stored.
        const token = await login(A, 'kiosk-lobi', password);
        // The variables come from the configuration server, where the app reads them, so this
        // checks what the kiosk will get.
        const conf = await send(`${servers.configUrl}api/mobile/getEnvConf`, {
          method: 'POST',
          body: { entity_id: 'TESRA' },
          token,
        });
        expect((conf.body as { data: { var_id: string; var_value: string }[] }).data).toContainEqual({
          var_id: 'ADMIN_ABSEN',
          var_value: 'N',
        });
        // 403 and not 401: the password is right, but a kiosk may not enter.
        expect((await consoleLogin('kiosk-lobi', password)).res.status).toBe(403);
        const entry = (await audit()).find((a) => a.target === 'kiosk-lobi')!;
        expect(entry.action).toBe('Akun dibuat');
        // Searches the whole entry, so the password may appear in none of its fields.
        expect(JSON.stringify(entry)).not.toContain(password);
      });

      it('a kiosk with "ADMIN_ABSEN" "Y" opens the registration routes but still not the console', async () => {
        await post('console/accounts', {
          username: 'kiosk-reg',
          kind: 'KIOSK',
          admin_absen: 'Y',
          password: 'registrasi-123',
          password2: 'registrasi-123',
        });
        const token = await login(A, 'kiosk-reg', 'registrasi-123');
        // The search route opens for this token, which shows that the "Y" works in the app before
        // the console refuses the same account.
        expect((await send(`${A}api/searchUser?keyword=Budi`, { token })).status).toBe(200);
        expect((await consoleLogin('kiosk-reg', 'registrasi-123')).res.status).toBe(403);
      });

      it.each([
        [{ password: 'satu-dua-tiga-4', password2: 'satu-dua-tiga-5' }, 'Kedua password berbeda.'],
        [{ password: 'pendek', password2: 'pendek' }, 'Password minimal 10 karakter.'],
        [
          { username: 'admin', password: 'sudah-dipakai-1', password2: 'sudah-dipakai-1' },
          'Username admin sudah dipakai.',
        ],
        [{ username: 'nama dengan spasi' }, 'Username 1 sampai 100 huruf, angka atau . _ @ -.'],
      ])('refuses %o', async (form, message) => {
        // The case is spread last, so two of them replace the user name. The last one gives no
        // password at all and is refused for its name.
        const res = await post('console/accounts', { username: 'baru', kind: 'KIOSK', ...form });
        // Leaves the exact code open; the sentence shown is what tells the refusals apart.
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(visible(res)).toContain(message);
        expect(await servers.store.findUserByName('baru')).toBeUndefined();
      });

      it('disabling an account ends its tokens at once and refuses its login; enabling lets it in again', async () => {
        // The next test goes on with this account and this password.
        await post('console/accounts', {
          username: 'kiosk-gudang',
          kind: 'KIOSK',
          password: 'gudang-12345',
          password2: 'gudang-12345',
        });
        // Opened before the account is disabled, so the 401 below shows that an existing session
        // ends too.
        const token = await login(A, 'kiosk-gudang', 'gudang-12345');
        // The account forms take the user number and not the name, so it is read from the table.
        const userNum = (
          await servers.store.query<{ user_num: number }>('SELECT user_num FROM users WHERE username = ?', [
            'kiosk-gudang',
          ])
        )[0]!.user_num;
        expect(
          (await post('console/accounts/disabled', { user_num: String(userNum), disabled: '1' })).status,
        ).toBe(303);
        expect(
          (await send(`${A}api/attendance`, { method: 'POST', body: record('1001'), token })).status,
        ).toBe(401);
        // The right password does not help while the account is disabled.
        expect(
          (
            await send(`${A}api/login`, {
              method: 'POST',
              body: { username: 'kiosk-gudang', password: 'gudang-12345' },
            })
          ).status,
        ).toBe(401);
        await post('console/accounts/disabled', { user_num: String(userNum), disabled: '0' });
        // The old password works again, as disabling did not touch it.
        await login(A, 'kiosk-gudang', 'gudang-12345');
      });

      it('resets a password typed twice, ending the old sessions', async () => {
        // This session belongs to the old password and must end with the reset.
        const token = await login(A, 'kiosk-gudang', 'gudang-12345');
        const userNum = (
          await servers.store.query<{ user_num: number }>('SELECT user_num FROM users WHERE username = ?', [
            'kiosk-gudang',
          ])
        )[0]!.user_num;
        const res = await post('console/accounts/password', {
          user_num: String(userNum),
          mode: 'typed',
          password: 'gudang-baru-1',
          password2: 'gudang-baru-1',
        });
        expect(res.status).toBe(200);
        // The token was valid until the reset, so the 401 comes from the reset itself.
        expect(
          (await send(`${A}api/attendance`, { method: 'POST', body: record('1001'), token })).status,
        ).toBe(401);
        // The typed password is the one now in force.
        await login(A, 'kiosk-gudang', 'gudang-baru-1');
        const entry = (await audit()).filter((a) => a.action === 'Password direset').at(-1)!;
        expect(entry.target).toBe('kiosk-gudang');
        // The entry says that the password changed without saying to what.
        expect(entry.after_value).not.toContain('gudang-baru-1');
      });

      it('searches the accounts by user name or name', async () => {
        // Upper case in the search finds the lower-case user name.
        const found = visible(await get('console/accounts?q=GUDANG'));
        expect(found).toContain('kiosk-gudang');
        expect(found).not.toContain('kiosk-lobi');
        expect(found).toContain('1 baris, halaman 1 dari 1');
        // The device is known from the attendance record that the employee tests had accepted.
        expect(visible(await get('console/kiosks?q=tab-1'))).toContain('1 baris');
      });

      it('keeps at least one active administrator', async () => {
        const adminNum = (await servers.store.findUserByName('admin'))!.user_num;
        // The administrator tries to disable their own account while no other one could take over.
        const off = await post('console/accounts/disabled', { user_num: String(adminNum), disabled: '1' });
        expect(off.status).toBe(409);
        expect(visible(off)).toContain('Minimal satu administrator aktif harus tetap ada.');
        // Taking away "ADMIN_ABSEN" would leave the console without an administrator just as
        // disabling does, so the same rule answers.
        const demote = await post('console/accounts/admin-absen', { user_num: String(adminNum), value: 'N' });
        expect(visible(demote)).toContain('Minimal satu administrator aktif harus tetap ada.');
        // The account still logs in, so neither refused change took effect.
        expect((await login(A, 'admin', 'admin123')).length).toBeGreaterThan(10);

        // With a second administrator the first may go, and the second may then not.
        await post('console/accounts', {
          username: 'admin2',
          kind: 'ADMIN',
          password: 'admin-kedua-1',
          password2: 'admin-kedua-1',
        });
        const second = await consoleLogin('admin2', 'admin-kedua-1');
        expect(second.res.status).toBe(303);
        // Sent with the second administrator's cookie. The first may now go because one active
        // administrator remains.
        expect(
          (
            await post(
              'console/accounts/disabled',
              { user_num: String(adminNum), disabled: '1' },
              {},
              second.cookie,
            )
          ).status,
        ).toBe(303);
        // The login form also comes with status 200, so the line below is what shows that the
        // first administrator's session has ended.
        expect((await get('console/employees')).status).toBe(200);
        expect(text(await get('console/employees'))).toContain('action="/console/login"');
        const admin2Num = (await servers.store.findUserByName('admin2'))!.user_num;
        // The roles have turned: admin2 is now the only active administrator and cannot disable
        // itself.
        const last = await post(
          'console/accounts/disabled',
          { user_num: String(admin2Num), disabled: '1' },
          {},
          second.cookie,
        );
        expect(visible(last)).toContain('Minimal satu administrator aktif harus tetap ada.');
        // Enables the first administrator again, which the blocks that follow need.
        await post(
          'console/accounts/disabled',
          { user_num: String(adminNum), disabled: '0' },
          {},
          second.cookie,
        );
        // Enabling does not bring back the sessions that were ended, so the shared cookie has to
        // be replaced.
        cookie = (await consoleLogin('admin', 'admin123')).cookie;
      });
    });

    describe('organisation settings', () => {
      it('writes the configuration variables the app reads, and refuses an unknown zone', async () => {
        const res = await post('console/settings', {
          COMPANY_NAME: 'PT Maju',
          TIME_ZONE: 'Asia/Makassar',
          LIVENESS_CHECK: 'Y',
        });
        expect(res.status).toBe(303);
        const token = await login(A, 'user', 'user123');
        const conf = await send(`${servers.configUrl}api/mobile/getEnvConf`, {
          method: 'POST',
          body: { entity_id: 'TESRA' },
          token,
        });
        // Turns the list of pairs into an object, so the three values can be compared at once.
        const vars = Object.fromEntries(
          (conf.body as { data: { var_id: string; var_value: string }[] }).data.map((v) => [
            v.var_id,
            v.var_value,
          ]),
        );
        expect(vars).toMatchObject({
          COMPANY_NAME: 'PT Maju',
          TIME_ZONE: 'Asia/Makassar',
          LIVENESS_CHECK: 'Y',
        });
        // The zone the server reads the organisation's records in.
        expect(await servers.store.organisationTimeZone('TESRA')).toBe('Asia/Makassar');
        // Leaves "LIVENESS_CHECK" out, as a browser does with an empty checkbox; the check below
        // expects "N" to be stored for it.
        await post('console/settings', { COMPANY_NAME: 'PT Maju', TIME_ZONE: 'Asia/Makassar' });
        expect(
          (await servers.store.envVarsFor('TESRA', 0)).find((v) => v.var_id === 'LIVENESS_CHECK')?.var_value,
        ).toBe('N');
        // A zone that does not exist is refused and leaves no entry in the list below.
        const bad = await post('console/settings', { COMPANY_NAME: 'PT Maju', TIME_ZONE: 'Mars/Olympus' });
        expect(bad.status).toBe(400);
        expect(visible(bad)).toContain('Zona waktu tidak dikenal.');
        // An empty zone removes the variable and also the zone that the server keeps for the
        // organisation.
        await post('console/settings', { COMPANY_NAME: 'PT Maju', TIME_ZONE: '' });
        expect((await servers.store.envVarsFor('TESRA', 0)).map((v) => v.var_id)).not.toContain('TIME_ZONE');
        expect(await servers.store.organisationTimeZone('TESRA')).toBeUndefined();
        const entries = (await audit()).filter((a) => a.action === 'Pengaturan diubah');
        // Four entries for four posts: the first save changes two values, the second turns one
        // off, the refused one adds none and the last removes the zone.
        expect(entries.map((a) => a.target)).toEqual([
          'COMPANY_NAME',
          'TIME_ZONE',
          // The demo organisation has it "Y" already, so only turning it off is a change.
          'LIVENESS_CHECK',
          'TIME_ZONE',
        ]);
        // A removed variable has its old value as JSON before and empty text after.
        expect(entries.at(-1)).toMatchObject({
          before_value: '{"TIME_ZONE":"Asia/Makassar"}',
          after_value: '',
        });
        // The value before the first save is the one the seed gave the organisation.
        expect(JSON.parse(entries[0]!.before_value)).toEqual({ COMPANY_NAME: 'PT Tesra Indonesia' });
      });
    });

    describe('audit and organisations', () => {
      it('shows the changes read-only and only to their own organisation', async () => {
        // The plus sign is a space, so this is a search for two words that must both match. It
        // finds the deactivation of E-3 made by the employee tests.
        const page = await get('console/audit?q=Karyawan+dinonaktifkan');
        expect(visible(page)).toContain('E-3');
        // Looks only at what follows the main tag, so a form in the page's frame above it does not
        // count.
        expect(text(page).split('<main>')[1]).not.toMatch(/<form method="post"/);
        // The audit has no route that takes a post.
        expect((await post('console/audit', {})).status).toBe(404);

        await servers.addUser({ username: 'boss-acme', password: 'acme-boss-123', entityId: 'ACME' });
        // Set for this one user, which is enough for the account to be let into the console.
        await servers.setEnvVar('ACME', 'ADMIN_ABSEN', 'Y', 'boss-acme');
        const acme = (await consoleLogin('boss-acme', 'acme-boss-123')).cookie;
        // TESRA has many entries and employees by now, so the two empty lists show that ACME sees
        // none of them.
        expect(visible(await get('console/audit', acme))).toContain('Belum ada perubahan.');
        expect(visible(await get('console/employees', acme))).toContain('Belum ada karyawan.');
        // Another organisation's employee id is just not found there.
        const edit = await post('console/employees/edit', { idemployee: 'E-1', name: 'Diambil' }, {}, acme);
        expect(edit.status).toBe(400);
        // The same id exists in TESRA and has kept the name from the earlier edit.
        expect((await servers.store.findEmployee('TESRA', 'E-1'))!.name).toBe('Sari Dewi');
        const adminNum = (await servers.store.findUserByName('admin'))!.user_num;
        const foreign = await post(
          'console/accounts/disabled',
          { user_num: String(adminNum), disabled: '1' },
          {},
          acme,
        );
        // The number is real, but the answer is the one given for an unknown account, and the
        // account stays as it was.
        expect(visible(foreign)).toContain('Akun tidak ditemukan.');
      });
    });

    describe('kiosks and registered faces', () => {
      it("lists the devices with their account and records today, and deletes an employee's registrations", async () => {
        // The device was never added by hand: the records that "user" sent for it made it known.
        const kiosks = visible(await get('console/kiosks'));
        expect(kiosks).toContain('tab-1');
        expect(kiosks).toContain('user');
        // Adds a registration without any face data: only the employee and the device are named.
        await send(`${A}api/userRegister`, {
          method: 'POST',
          body: { employee_id: 'E-1', device_id: 'tab-2', is_sales: false },
          token: await adminToken(),
        });
        const registrations = visible(await get('console/enrolments?q=Sari'));
        expect(registrations).toContain('tab-2');
        // Without a face key the server keeps no templates, and the page says so.
        expect(registrations).toContain('Server ini tidak menyimpan templat wajah');
        // No "confirm" is sent, and the registration is deleted at once. The question comes where
        // the server holds templates for the employee.
        expect((await post('console/enrolments/delete', { idemployee: 'E-1' })).status).toBe(303);
        expect((await servers.listBindings()).filter((b) => b.idemployee === 'E-1')).toEqual([]);
        // The action has another name than the deletion of face templates, so the audit tells the
        // two apart.
        expect((await audit()).at(-1)).toMatchObject({ action: 'Registrasi wajah dihapus', target: 'E-1' });
      });

      it('revokes a kiosk: its records are refused from then on, and the change is audited', async () => {
        const token = await login(A, 'user', 'user123');
        // Uses a device of its own, so the revocation does not touch those of other tests. The
        // time is a minute before the server's clock.
        const body = { ...record('1001'), device_id: 'tab-cabut', entry_date: '2025-01-31 07:59:00' };
        // The first record is accepted and makes the device known, without which there would be
        // nothing to revoke.
        expect((await send(`${A}api/attendance`, { method: 'POST', body, token })).status).toBe(200);
        expect(visible(await get('console/kiosks?q=tab-cabut'))).toContain('tab-cabut user');
        expect((await post('console/kiosks/revoke', { device_id: 'tab-cabut' })).status).toBe(303);
        // Sent with a new time, so it is not a repeat of the first record. The token and employee
        // are the same, which leaves the device as the reason for the refusal.
        const again = await send(`${A}api/attendance`, {
          method: 'POST',
          body: { ...body, entry_date: '2025-01-31 08:00:00' },
          token,
        });
        expect(again.status).toBe(403);
        // A revoked device stays in the list and is marked there.
        expect(visible(await get('console/kiosks?q=tab-cabut'))).toContain('Dicabut');
        expect((await audit()).at(-1)).toMatchObject({ action: 'Perangkat dicabut', target: 'tab-cabut' });
        // A device that has sent nothing cannot be revoked ahead of time; the answer says that it
        // was not found.
        const unknown = await post('console/kiosks/revoke', { device_id: 'tidak-ada' });
        expect(visible(unknown)).toContain('Perangkat tidak ditemukan.');
      });
    });
  });
}
