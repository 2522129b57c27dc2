import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMPLOYEES } from '@tesra/server';
import { databaseFor, STORE_KINDS, stopPostgres } from '../server/src/test-postgres.ts';
import { registeredFace as person } from './harness/attendance-app.ts';
import {
  confirmConsent,
  dialog,
  faceCountOnDevice,
  logIn,
  pickEmployee,
  snackBar,
  startE2e,
  tapToOpen,
  type E2e,
} from './harness/harness.ts';

/**
 * Kiosks of one organisation in Chromium, each a browser context of its own (its own storage, as two
 * tablets), against a server that keeps the organisation's face templates. The kiosks ask for changes
 * every 1.5 s (the e2e build's setting), so each wait below is for an event, not for the clock.
 */

const employee = DEMO_EMPLOYEES[0]!;
const identity = `${employee.idemployee}-${employee.name}`;
const recorded = / pada: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

let e2e: E2e;
afterAll(stopPostgres);

interface Kiosk {
  readonly page: Page;
  /** Console and developer lines of the page, in order. */
  readonly lines: string[];
}

/** A kiosk logged in as an attendance account (the demo organisation's unless named), on the type page. */
async function attendanceKiosk(username = 'user', password = 'user123'): Promise<Kiosk> {
  const page = await e2e.newPage({ photo: person });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await logIn(page, username, password);
  await page.getByRole('button', { name: /Absen Datang/ }).waitFor({ timeout: 60_000 });
  return { page, lines };
}

/**
 * The administrator's kiosk registers the person in front of the camera through the registration page;
 * `beforeConsent` runs once the page is open, before the camera starts.
 */
async function enrolOn(page: Page, beforeConsent: () => Promise<void> = async () => {}): Promise<void> {
  const admin = e2e.servers.demoCredentials!.admin;
  await logIn(page, admin.username, admin.password);
  await page.getByRole('button', { name: /Tambah Data Absensi Baru/ }).click({ timeout: 60_000 });
  await pickEmployee(page, 'Budi', employee);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await beforeConsent();
  await confirmConsent(page);
  await expect
    .poll(() => snackBar(page).textContent(), { timeout: 60_000 })
    .toBe('Wajah berhasil registrasi');
}

/** Waits until the kiosk has taken a change of the organisation's faces that matches `pattern`. */
async function took(kiosk: Kiosk, pattern: RegExp): Promise<void> {
  await expect.poll(() => kiosk.lines.some((line) => pattern.test(line)), { timeout: 60_000 }).toBe(true);
}

/** Opens the arrival camera and waits for the record. */
async function recordsArrival(kiosk: Kiosk): Promise<void> {
  await tapToOpen(kiosk.page, kiosk.page.getByRole('button', { name: /Absen Datang/ }));
  await expect.poll(() => snackBar(kiosk.page).textContent(), { timeout: 60_000 }).toMatch(recorded);
  await kiosk.page.getByRole('button', { name: /Absen Datang/ }).waitFor({ timeout: 30_000 });
}

async function enrolled(idemployee = employee.idemployee): Promise<boolean> {
  const list = await e2e.servers.faceTemplates!.listEnrolments('TESRA');
  return list.some((entry) => entry.idemployee === idemployee);
}

for (const { kind, skip } of STORE_KINDS) {
  describe.skipIf(skip)(`faces of the organisation across kiosks, over ${kind}`, () => {
    beforeAll(async () => {
      e2e = await startE2e({ ...(await databaseFor(kind)), faceKey: Buffer.alloc(32, 5).toString('base64') });
    }, 300_000);
    afterAll(async () => e2e?.close());

    it('recognises on one kiosk a face enrolled on another, serves a new kiosk and none of another organisation, and refuses it once deleted', async () => {
      const b = await attendanceKiosk();
      const a = await e2e.newPage({ photo: person });
      await enrolOn(a);
      await expect.poll(enrolled, { timeout: 30_000 }).toBe(true);
      const [enrolment] = await e2e.servers.faceTemplates!.listEnrolments('TESRA');
      expect(enrolment).toMatchObject({ idemployee: employee.idemployee, consentBy: 'admin' });

      // B is never reloaded: it takes the change on its own.
      await took(b, /^Organisation faces: 1 taken/);
      await recordsArrival(b);

      const fresh = await attendanceKiosk();
      await took(fresh, /^Organisation faces: 1 taken/);
      await recordsArrival(fresh);

      // A kiosk of another organisation asks the same server and is given none of these faces.
      await e2e.servers.addUser({ username: 'lain', password: 'lain12345', entityId: 'LAIN' });
      const other = await e2e.newPage({ photo: person });
      const answered = other.waitForResponse(
        (response) => response.url().includes('/api/faceTemplates') && response.status() === 200,
        { timeout: 60_000 },
      );
      await logIn(other, 'lain', 'lain12345');
      const changes = (await (await answered).json()) as { data: { added: unknown[] } };
      expect([changes.data.added, await faceCountOnDevice(other, identity)]).toEqual([[], 0]);

      await a.getByRole('button', { name: /Hapus Device Terdaftar/ }).click({ timeout: 30_000 });
      await expect
        .poll(() => a.locator('.registered-faces__organisation').textContent())
        .toBe('0 wajah dari organisasi');
      await a.getByRole('button', { name: `Hapus ${identity}` }).click({ timeout: 30_000 });
      await expect
        .poll(() => dialog(a).textContent())
        .toContain('Wajah ini juga dihapus dari server organisasi dan semua kiosk.');
      await a.getByRole('button', { name: 'Hapus', exact: true }).click();
      await expect.poll(enrolled, { timeout: 30_000 }).toBe(false);

      await took(b, /^Organisation faces: 0 taken, 1 removed/);
      const before = (await e2e.servers.listAttendance()).length;
      const matched = b.lines.filter((line) => line === 'detectedName executed').length;
      await tapToOpen(b.page, b.page.getByRole('button', { name: /Absen Datang/ }));
      await b.page.locator('.face-recognition__unrecognised').waitFor({ timeout: 30_000 });
      // Several attempts go by on the open page; none may match.
      await b.page.waitForTimeout(5_000);
      expect(b.lines.filter((line) => line === 'detectedName executed').length).toBe(matched);
      expect((await e2e.servers.listAttendance()).length).toBe(before);
    });

    it('brings an enrolment made offline to the other kiosks once the network is back', async () => {
      const b = await attendanceKiosk();
      const a = await e2e.newPage({ photo: person });
      await enrolOn(a, () => a.context().setOffline(true));
      // Stored on A and waiting there: the server and B know nothing of it yet.
      expect([
        await faceCountOnDevice(a, identity),
        await enrolled(),
        b.lines.some((line) => line.startsWith('Organisation faces: 1 taken')),
      ]).toEqual([1, false, false]);

      await a.context().setOffline(false);
      await expect.poll(enrolled, { timeout: 30_000 }).toBe(true);
      const [enrolment] = await e2e.servers.faceTemplates!.listEnrolments('TESRA');
      expect(enrolment).toMatchObject({ idemployee: employee.idemployee, consentBy: 'admin' });
      await took(b, /^Organisation faces: 1 taken/);
      await recordsArrival(b);
    });
  });
}
