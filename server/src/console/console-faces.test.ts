/*
 * Runs the console's enrolment pages end to end over each store kind, with a face key set so that
 * templates are kept. One server per store kind is started in beforeAll, and its cookie, tokens
 * and enrolments are shared by the tests, which therefore depend on their order: the deletion test
 * uses up employee 1001, and the refusal cases after it work on X-1, which is still enrolled.
 * Changes to enrolments go in mainly through HTTP. Their outcome is read back from the page, the
 * template store, the API's revision feed and the audit table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '../index.ts';
import { databaseFor, STORE_KINDS, stopPostgres } from '../test-postgres.ts';
import { login, send, text, visible } from '../test-request.ts';
import { TEST_FACE_KEY, TEST_MODEL, testFace } from '../test-faces.ts';

// Registered outside the loop, so it runs after the blocks of all store kinds, each of which
// closes its own server first.
afterAll(stopPostgres);

for (const { kind, skip } of STORE_KINDS) {
  describe.skipIf(skip)(`the console enrolments over ${kind}, with face templates`, () => {
    let servers: RunningServers;
    let A: string;
    let origin: string;
    let cookie: string;
    let adminToken: string;
    let userToken: string;
    let kioskToken: string;
    // The server runs on this fixed time, so receipt and audit times can be compared exactly.
    const clock = Date.UTC(2025, 0, 31, 8, 0, 0);

    // The headers of a call are spread last, so a test can replace the shared origin or cookie.
    // The login must pass an empty cookie, because the shared one is still unassigned then and
    // undefined would get past the filter.
    const post = (path: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
      send(`${A}${path}`, {
        method: 'POST',
        body: new URLSearchParams(form).toString(),
        // An empty value leaves the header out.
        headers: Object.fromEntries(
          Object.entries({
            'content-type': 'application/x-www-form-urlencoded',
            origin,
            cookie,
            ...headers,
          }).filter(([, value]) => value !== ''),
        ),
      });
    // The default is read at each call, so it picks up the cookie that beforeAll assigns later.
    const get = (path: string, as = cookie) => send(`${A}${path}`, { headers: { cookie: as } });
    // Sends two embeddings in one enrolment, which is where the template count of 2 on the page
    // and in the audit comes from. The callers use the seeds 1, 2 and 3, so no two enrolments
    // repeat a seed.
    const enrol = async (token: string, idemployee: string, seed: number) => {
      const res = await send(`${A}api/faceTemplates`, {
        method: 'POST',
        token,
        body: {
          idemployee,
          device_id: 'kiosk-gerbang',
          ...TEST_MODEL,
          embeddings: [testFace(seed), testFace(seed + 1000)],
          consent_at: '2025-01-31 07:55:00',
        },
      });
      // Checked here so that a failed setup stops at its cause and not later in a page test.
      expect(res.status).toBe(200);
    };
    // Asks for what happened after a revision, with the token of an account that has no access to
    // the console. Starting from 0 gives the full list.
    const changes = async (since: number) => {
      const res = await send(`${A}api/faceTemplates?since=${since}`, { token: userToken });
      expect(res.status).toBe(200);
      return (res.body as { data: { revision: number; added: { idemployee: string }[]; deleted: string[] } })
        .data;
    };
    // Reads the table and not the page, so counts and stored JSON are checked apart from how they
    // are shown. The order by id puts the newest entry last, as at(-1) needs.
    const audit = () =>
      servers.store.query<{
        actor: string;
        action: string;
        target: string;
        before_value: string;
        after_value: string;
        changed_at: string;
      }>(
        'SELECT actor, action, target, before_value, after_value, changed_at FROM console_audit ORDER BY id',
      );
    // Asks the template store itself. The "!" holds because beforeAll starts the server with a
    // face key.
    const enrolled = async (idemployee: string) =>
      (await servers.faceTemplates!.listEnrolments('TESRA')).some((r) => r.idemployee === idemployee);

    beforeAll(async () => {
      servers = await startServers({
        ...(await databaseFor(kind)),
        seed: true,
        faceKey: TEST_FACE_KEY,
        nowMs: () => clock,
        timeZone: 'UTC',
      });
      A = servers.attendanceUrl;
      // The base address ends in a slash, since paths are appended without one, while an Origin
      // header has none.
      origin = A.replace(/\/$/, '');
      const logged = await post('console/login', { username: 'admin', password: 'admin123' }, { cookie: '' });
      expect(logged.status).toBe(303);
      // Keeps the name and value before the first semicolon; the attributes after it do not belong
      // in a request.
      cookie = String(logged.headers['set-cookie'] ?? '').split(';')[0] ?? '';
      adminToken = await login(A, 'admin', 'admin123');
      userToken = await login(A, 'user', 'user123');
      // A kiosk account that may register faces in the app: still no console.
      const created = await post('console/accounts', {
        username: 'kiosk-reg',
        kind: 'KIOSK',
        admin_absen: 'Y',
        password: 'registrasi-123',
        password2: 'registrasi-123',
      });
      // A typed password is answered with a redirect, as there is no generated one to show.
      expect(created.status).toBe(303);
      kioskToken = await login(A, 'kiosk-reg', 'registrasi-123');

      // The name is markup on purpose: the list must show it as text.
      await servers.addEmployee({
        idemployee: 'X-1',
        name: '<script>alert(1)</script>',
        address1: '',
        office_id: '',
      });
      await enrol(adminToken, '1001', 1);
      await enrol(adminToken, 'X-1', 2);
      // Another organisation's enrolment stays out of this one's page.
      await servers.addUser({ username: 'lain', password: 'lain-pass', entityId: 'LAIN' });
      await servers.setEnvVar('LAIN', 'ADMIN_ABSEN', 'Y');
      await servers.addEmployee(
        { idemployee: 'L-9', name: 'Orang Lain', address1: '', office_id: '' },
        'LAIN',
      );
      await enrol(await login(A, 'lain', 'lain-pass'), 'L-9', 3);
    });
    afterAll(() => servers.close());

    it('lists each employee with faces: device, who confirmed consent and when, when received', async () => {
      const res = await get('console/enrolments');
      expect(res.status).toBe(200);
      const page = visible(res);
      expect(page).not.toContain('Server ini tidak menyimpan templat wajah');
      // The cells read as one line: id, name, number of templates, device, who confirmed consent,
      // consent time and receipt time.
      expect(page).toContain(
        '1001 Budi Santoso 2 kiosk-gerbang admin 2025-01-31 07:55:00 2025-01-31 08:00:00 UTC',
      );
      // The readable text must hold the name as typed, while the raw markup must not hold it as a
      // tag.
      expect(page).toContain('<script>alert(1)</script>');
      expect(text(res)).not.toContain('<script>');
      expect(page).not.toContain('L-9');
      // 1001 and X-1 make two rows.
      expect(page).toContain('2 baris');

      const found = visible(await get('console/enrolments?q=budi'));
      expect(found).toContain('1001 Budi Santoso');
      expect(found).not.toContain('X-1');
      expect(found).toContain('1 baris');
    });

    it('pages the enrolments 50 rows at a time and keeps the search across pages', async () => {
      for (let i = 0; i < 55; i++) {
        // Padding makes text order equal number order, so the 50th row is P-49 and the second page
        // starts at P-50.
        const idemployee = `P-${String(i).padStart(2, '0')}`;
        await servers.addEmployee({ idemployee, name: `Peserta ${i}`, address1: '', office_id: '' });
        // Writes to the template store directly, with one embedding each, since only the paging
        // matters here.
        await servers.faceTemplates!.write({
          entityId: 'TESRA',
          idemployee,
          ...{ modelId: TEST_MODEL.model_id, modelSha256: TEST_MODEL.model_sha256 },
          deviceId: 'kiosk-gudang',
          consentBy: 'admin',
          consentAt: '2025-01-31 07:00:00',
          userNum: 1,
          receivedAt: new Date(clock).toISOString(),
          embeddings: [new Float32Array(testFace(100 + i))],
        });
      }
      const first = visible(await get('console/enrolments?q=peserta'));
      expect(first).toContain('55 baris, halaman 1 dari 2');
      expect(first).toContain('P-49');
      expect(first).not.toContain('P-50');
      const second = await get('console/enrolments?q=peserta&page=2');
      expect(visible(second)).toContain('P-54');
      expect(visible(second)).not.toContain('P-49');
      expect(text(second)).toContain('href="/console/enrolments?q=peserta&amp;page=1"');
      // Takes the 55 enrolments out again, which leaves 1001 and X-1 for the tests that follow.
      for (let i = 0; i < 55; i++)
        await servers.faceTemplates!.deleteEmployee('TESRA', `P-${String(i).padStart(2, '0')}`);
    });

    it('asks first, then deletes the faces everywhere with an audit entry; a kiosk then drops them', async () => {
      // This revision is the baseline. The deletions of the paging test lie before it, so the
      // later read can expect 1001 alone.
      const before = await changes(0);
      expect(before.added.map((a) => a.idemployee)).toContain('1001');
      const entries = (await audit()).length;

      // Without "confirm" the answer is a question, and neither the faces nor the audit may change
      // yet.
      const asked = await post('console/enrolments/delete', { idemployee: '1001' });
      expect(asked.status).toBe(200);
      expect(visible(asked)).toContain('dari server dan dari semua kiosk organisasi');
      expect(text(asked)).toContain('name="confirm" value="yes"');
      expect(await enrolled('1001')).toBe(true);
      expect((await audit()).length).toBe(entries);

      const done = await post('console/enrolments/delete', { idemployee: '1001', confirm: 'yes' });
      expect(done.status).toBe(303);
      expect(done.headers['location']).toBe('/console/enrolments?done=deleted');
      expect(await enrolled('1001')).toBe(false);
      const after = await changes(before.revision);
      expect(after.deleted).toEqual(['1001']);
      expect(after.added).toEqual([]);
      // A kiosk that starts from nothing must not receive the deleted faces either.
      expect((await changes(0)).added.map((a) => a.idemployee)).not.toContain('1001');

      const page = visible(await get('console/enrolments?done=deleted'));
      expect(page).toContain('Wajah karyawan dihapus');
      expect(page).not.toContain('Budi Santoso');

      const entry = (await audit()).at(-1)!;
      expect(entry).toMatchObject({
        actor: 'admin',
        action: 'Wajah karyawan dihapus',
        target: '1001',
        changed_at: new Date(clock).toISOString(),
      });
      // toEqual allows no further field, so this also shows that the entry holds no embeddings.
      expect(JSON.parse(entry.before_value)).toEqual({
        templates: 2,
        device_id: 'kiosk-gerbang',
        consent_by: 'admin',
        consent_at: '2025-01-31 07:55:00',
        received_at: new Date(clock).toISOString(),
      });
      // The audit names the same revision that the kiosks get for this deletion.
      expect(JSON.parse(entry.after_value)).toEqual({ templates: 0, revision: after.revision });
      expect(visible(await get('console/audit?q=1001'))).toContain('Wajah karyawan dihapus');

      // Deleting what is gone is refused, audits nothing and hands the kiosks no new revision.
      const again = await post('console/enrolments/delete', { idemployee: '1001', confirm: 'yes' });
      expect(again.status).toBe(404);
      expect(visible(again)).toContain('Karyawan ini tidak punya wajah terdaftar.');
      // One more than before the question was asked: only the confirmed deletion counts.
      expect((await audit()).length).toBe(entries + 1);
      expect((await changes(after.revision)).revision).toBe(after.revision);
    });

    // The cookies are functions because this table is built before beforeAll has assigned any
    // token.
    it.each([
      ['the seed user’s token as cookie', () => `tesra_report=${userToken}`, {}, 401],
      ['a kiosk with "ADMIN_ABSEN" "Y" token as cookie', () => `tesra_report=${kioskToken}`, {}, 401],
      ['no cookie', () => '', {}, 401],
      ['another site', () => cookie, { origin: 'http://evil.example' }, 403],
      ['another site without Origin', () => cookie, { origin: '', 'sec-fetch-site': 'cross-site' }, 403],
    ])('refuses %s: no page, nothing deleted, nothing audited', async (_name, as, headers, status) => {
      const entries = (await audit()).length;
      // The 403 cases carry a valid cookie, so the page itself would rightly open for them and
      // only the post is checked.
      if (status === 401) {
        const page = await get('console/enrolments', as());
        expect(visible(page)).not.toContain('kiosk-gerbang');
        expect(text(page)).toContain('action="/console/login"');
      }
      // The request is complete and confirmed, so it would delete X-1 if it were let through.
      const res = await post(
        'console/enrolments/delete',
        { idemployee: 'X-1', confirm: 'yes' },
        { cookie: as(), ...headers },
      );
      expect(res.status).toBe(status);
      expect(await enrolled('X-1')).toBe(true);
      expect((await audit()).length).toBe(entries);
    });
  });
}
