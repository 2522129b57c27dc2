import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMPLOYEES, startServers, type RunningServers } from '@tesra/server';
import { testResultsDir } from './harness/app-build.ts';
import { registeredFace as person } from './harness/attendance-app.ts';
import { cameraVideoFor } from './harness/fake-camera.ts';
import type { StaticServer } from './harness/static-server.ts';
import {
  confirmConsent,
  deviceContext,
  e2eServerOptions,
  faceCountOnDevice,
  launchWithFakeCamera,
  logIn,
  nextSnackText,
  pickEmployee,
  serveApp,
  snackBar,
  tapToOpen,
  viewports,
} from './harness/harness.ts';

/**
 * Face registration in Chromium: the test build of the app, the reference servers on
 * loopback (map tiles and place search included), and a fake camera showing one person of a photo that
 * an npm package ships. The same person then records attendance by face, until the face is deleted.
 */

const employee = DEMO_EMPLOYEES[0]!;
/**
 * The user id under which the face is stored, listed and deleted: id, hyphen, name. Employee 1002,
 * Siti Rahmawati, would become "1002-Siti Rahmawati". If the app builds it differently, the list
 * and delete locators below find nothing.
 */
const identity = `${employee.idemployee}-${employee.name}`;
const shotsDir = join(testResultsDir, 'registration');
// The device stands near the map's first centre, so its position shows on the map.
const position = { latitude: -7.2525, longitude: 112.746, accuracy: 10 };

let servers: RunningServers;
let app: StaticServer;
let browser: Browser;
/**
 * Collects what openDashboard opens, so that tests need not close their contexts; they stay open
 * until afterAll.
 */
const contexts: BrowserContext[] = [];

interface AppPage {
  readonly page: Page;
  /** Console lines of the page, in order. */
  readonly lines: string[];
}

/** A fresh context (empty storage), logged in as the administrator, on the dashboard. */
async function openDashboard(
  viewport: { width: number; height: number } = viewports.phone,
): Promise<AppPage> {
  const context = await browser.newContext(deviceContext(viewport, position));
  contexts.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(app.url);
  await logIn(page, servers.demoCredentials!.admin.username, servers.demoCredentials!.admin.password);
  await page.getByRole('button', { name: /Halaman Absensi/ }).waitFor({ timeout: 60_000 });
  return { page, lines };
}

/**
 * Locators are looked up anew at each action, so these can be created at any time, even before the
 * form is on screen.
 */
const employeeField = (page: Page) => page.getByRole('combobox', { name: 'Select Employee' });
const nextButton = (page: Page) => page.getByRole('button', { name: 'Next', exact: true });

/**
 * Must be called on the dashboard. The wait for the employee field ensures that the form is there
 * before the caller checks or fills it.
 */
async function openEmployeeRegistration(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Tambah Data Absensi Baru/ }).click();
  await employeeField(page).waitFor();
}

/** Types part of the name as a person would and picks the employee from the menu. */
function chooseEmployee(page: Page, typed: string, who = employee): Promise<void> {
  return pickEmployee(page, typed, who);
}

/** Waits until the registration page has given its answer in a snack bar. */
async function registrationAnswer(page: Page): Promise<string> {
  await confirmConsent(page);
  await page.locator('.registration__preview video').waitFor({ timeout: 30_000 });
  return nextSnackText(page);
}

async function openAttendanceCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Halaman Absensi/ }).click();
  await tapToOpen(page, page.getByRole('button', { name: /Absen Datang/ }));
}

/**
 * Goes back a single history step, so it suits pages opened directly from the dashboard. The
 * camera page of a registration lies two steps deep, behind the employee form, and needs goBack
 * twice.
 */
async function backToDashboard(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('button', { name: /Halaman Absensi/ }).waitFor();
}

/**
 * From the registration's camera page back over the form to the dashboard, one step at a time: a second
 * back sent before the first page has closed finds no entry of the app's own to return to.
 */
async function backFromRegistration(page: Page): Promise<void> {
  await page.goBack();
  await employeeField(page).waitFor();
  await backToDashboard(page);
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  servers = await startServers(e2eServerOptions);
  app = await serveApp(servers);
  browser = await launchWithFakeCamera(cameraVideoFor(person));
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await app?.close();
  await servers?.close();
});

describe('face registration', () => {
  it('registers a sales employee with a picked location, lists, recognises, refuses twice and deletes the face', async () => {
    const { page, lines } = await openDashboard();
    await openEmployeeRegistration(page);
    expect(await nextButton(page).isDisabled()).toBe(true);

    await chooseEmployee(page, 'Budi');
    expect(await nextButton(page).isEnabled()).toBe(true);

    await page.getByLabel('Apakah user ini termasuk sales?').check();
    await page.getByTestId('map-picker').waitFor();
    // Cross-origin isolated for the engine's threads, and the map's tiles (another origin) still load.
    await page.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.getByRole('searchbox', { name: 'Search for places...' }).pressSequentially('Tugu Pahlawan', {
      delay: 40,
    });
    const found = page.getByRole('option', { name: /^Tugu Pahlawan, / });
    await found.waitFor({ timeout: 10_000 });
    const placeName = (await found.textContent())!;
    await found.click();
    await page.getByRole('button', { name: 'Choose This Location' }).click();
    await page.locator('.employee-register__address').waitFor();
    expect(await page.locator('.employee-register__address').textContent()).toBe(placeName);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(shotsDir, 'employee-register-picked-phone.png') });

    const before = (await servers.listRegistrations()).length;
    await nextButton(page).click();
    expect(await registrationAnswer(page)).toBe('Wajah berhasil registrasi');
    await page.getByRole('button', { name: /Halaman Absensi/ }).waitFor();

    const registrations = (await servers.listRegistrations()).slice(before);
    expect(registrations).toEqual([
      expect.objectContaining({
        employee_id: employee.idemployee,
        device_id: expect.stringMatching(/.+/),
        is_sales: true,
        address: placeName,
      }),
    ]);
    expect(registrations[0]!.latitude).toBeCloseTo(-7.24575, 4);
    expect(registrations[0]!.longitude).toBeCloseTo(112.73784, 4);

    // The registered-faces page lists the identity.
    await page.getByRole('button', { name: /Hapus Device Terdaftar/ }).click();
    await page.getByText(`User ID: ${identity}`).waitFor();
    await page.screenshot({ path: join(shotsDir, 'registered-faces-phone.png') });
    await backToDashboard(page);

    // The same person records attendance by face.
    const attendanceBefore = (await servers.listAttendance()).length;
    await openAttendanceCamera(page);
    await expect.poll(() => snackBar(page).textContent(), { timeout: 60_000 }).toMatch(/ pada: /);
    expect((await servers.listAttendance()).slice(attendanceBefore)).toEqual([
      expect.objectContaining({ idemployee: employee.idemployee, inout_mode: '1' }),
    ]);
    await page.getByRole('button', { name: /Halaman Absensi/ }).waitFor();

    // Registering the same employee again is refused, and the page stays with its camera.
    await openEmployeeRegistration(page);
    await chooseEmployee(page, 'Santoso');
    await nextButton(page).click();
    expect(await registrationAnswer(page)).toBe('Wajah sudah terdaftar');
    await page.waitForTimeout(1500);
    expect(await page.locator('.registration__preview video').isVisible()).toBe(true);
    await page.screenshot({ path: join(shotsDir, 'registration-refused-phone.png') });
    expect((await servers.listRegistrations()).length - before).toBe(1);
    await backFromRegistration(page);

    // Deleting the face: confirmation, success, and an empty list after the reload.
    await page.getByRole('button', { name: /Hapus Device Terdaftar/ }).click();
    await page.getByRole('button', { name: `Hapus ${identity}` }).click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.textContent()).toContain(`Hapus user ID: ${identity}?`);
    await confirm.getByRole('button', { name: 'Hapus', exact: true }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe(`Berhasil menghapus user ${identity}`);
    await page.getByText('Tidak ada wajah terdaftar.').waitFor();
    await backToDashboard(page);

    // The attendance page no longer recognises the person.
    const matchesBefore = lines.filter((line) => line === 'detectedName executed').length;
    await openAttendanceCamera(page);
    await page.waitForTimeout(5000);
    expect([
      lines.filter((line) => line === 'detectedName executed').length - matchesBefore,
      (await servers.listAttendance()).length - attendanceBefore,
      await page.getByText(/Wajah Tidak Dikenali/).isVisible(),
    ]).toEqual([0, 1, true]);
  });

  it('refuses the same face for a second employee, naming the first, and stores nothing', async () => {
    const second = DEMO_EMPLOYEES[1]!;
    const { page } = await openDashboard();
    await openEmployeeRegistration(page);
    await chooseEmployee(page, 'Budi');
    await nextButton(page).click();
    expect(await registrationAnswer(page)).toBe('Wajah berhasil registrasi');
    // Staff see the still that was stored, decoded, beside the name.
    const still = page.getByRole('img', { name: 'Foto wajah yang didaftarkan' });
    await still.waitFor();
    expect(
      await still.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth)),
    ).toBeGreaterThan(0);
    await page.getByRole('button', { name: /Halaman Absensi/ }).waitFor();

    const before = (await servers.listRegistrations()).length;
    await openEmployeeRegistration(page);
    await chooseEmployee(page, 'Siti', second);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { cardsSeen: string[] }).cardsSeen = seen;
      new MutationObserver(() => {
        for (const card of document.querySelectorAll('.registration__card'))
          seen.push(card.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await nextButton(page).click();
    expect(await registrationAnswer(page)).toBe(`Wajah sudah terdaftar sebagai ${identity}`);
    // The camera stays on for the right person; the refused employee is announced to nobody, and the
    // refusal stays, never flashing the success card, while the same face is in front of the camera.
    await page.waitForTimeout(1500);
    expect(await page.locator('.registration__preview video').isVisible()).toBe(true);
    const refusal = page.getByRole('alert').filter({ hasText: `Wajah sudah terdaftar sebagai ${identity}` });
    expect(await refusal.getByRole('button', { name: 'Coba lagi' }).isVisible()).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { cardsSeen: string[] }).cardsSeen);
    expect(seen.filter((text) => text.includes('Berhasil'))).toEqual([]);
    await page.screenshot({ path: join(shotsDir, 'registration-duplicate-face-phone.png') });
    expect((await servers.listRegistrations()).length).toBe(before);
    await backFromRegistration(page);

    await page.getByRole('button', { name: /Hapus Device Terdaftar/ }).click();
    await page.getByText(`User ID: ${identity}`).waitFor();
    expect(await page.getByText(/^User ID: /).allTextContents()).toEqual([`User ID: ${identity}`]);
  });

  it('lists an identity with several faces once and deletes every face of it', async () => {
    const { page } = await openDashboard();
    await openEmployeeRegistration(page);
    await chooseEmployee(page, 'Budi');
    await nextButton(page).click();
    expect(await registrationAnswer(page)).toBe('Wajah berhasil registrasi');
    await page.getByRole('button', { name: /Halaman Absensi/ }).waitFor();
    // A second face of the same person, as an earlier enrolment under another image id leaves it.
    // Written as text: the test build hands out the page's engine and its record class.
    expect(
      await page.evaluate(`(async () => {
        const { engine, FaceRecord } = window.tesraTestHooks;
        const first = await engine.store.getByUserIdAndImageId(${JSON.stringify(identity)}, 'work_id');
        await engine.store.upsert(new FaceRecord(first.id, 'work_id_2', first.embedding));
        return engine.store.getFaceCountForUser(${JSON.stringify(identity)});
      })()`),
    ).toBe(2);

    await page.getByRole('button', { name: /Hapus Device Terdaftar/ }).click();
    await page.getByText(`User ID: ${identity}`).waitFor();
    expect(await page.getByText(/^User ID: /).allTextContents()).toEqual([`User ID: ${identity}`]);
    await page.getByRole('button', { name: `Hapus ${identity}` }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Hapus', exact: true }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe(`Berhasil menghapus user ${identity}`);
    await page.getByText('Tidak ada wajah terdaftar.').waitFor();
    expect(await faceCountOnDevice(page, identity)).toBe(0);
  });

  it('keeps "Batal" from deleting anything', async () => {
    const { page } = await openDashboard();
    await openEmployeeRegistration(page);
    await chooseEmployee(page, 'Budi');
    await nextButton(page).click();
    expect(await registrationAnswer(page)).toBe('Wajah berhasil registrasi');
    await page.getByRole('button', { name: /Hapus Device Terdaftar/ }).click();
    await page.getByRole('button', { name: `Hapus ${identity}` }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Batal' }).click();
    // A deletion set off by mistake gets half a second to take effect before the entry is checked.
    await page.waitForTimeout(500);
    expect(await page.getByText(`User ID: ${identity}`).isVisible()).toBe(true);
  });

  it('looks right at phone and tablet sizes', async () => {
    for (const [name, viewport] of Object.entries(viewports)) {
      const { page } = await openDashboard(viewport);
      await openEmployeeRegistration(page);
      await page.screenshot({ path: join(shotsDir, `employee-register-empty-${name}.png`) });
      await chooseEmployee(page, 'Budi');
      await page.getByLabel('Apakah user ini termasuk sales?').check();
      await page.getByTestId('map-picker').waitFor();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(shotsDir, `employee-register-${name}.png`) });
      await employeeField(page).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shotsDir, `employee-menu-${name}.png`) });
      await page.keyboard.press('Escape');
      await nextButton(page).click();
      expect(await registrationAnswer(page)).toBe('Wajah berhasil registrasi');

      // A second registration of the same face is refused and leaves the camera page open to look at.
      await openEmployeeRegistration(page);
      await chooseEmployee(page, 'Budi');
      await nextButton(page).click();
      expect(await registrationAnswer(page)).toBe('Wajah sudah terdaftar');
      // The page as it stays once its notice has gone.
      await snackBar(page).waitFor({ state: 'hidden', timeout: 10_000 });
      await page.screenshot({ path: join(shotsDir, `registration-${name}.png`) });
      await backFromRegistration(page);

      await page.getByRole('button', { name: /Hapus Device Terdaftar/ }).click();
      await page.getByText(`User ID: ${identity}`).waitFor();
      await page.screenshot({ path: join(shotsDir, `registered-faces-${name}.png`) });
      await page.getByRole('button', { name: `Hapus ${identity}` }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shotsDir, `delete-confirmation-${name}.png`) });
      await page.getByRole('alertdialog').getByRole('button', { name: 'Hapus', exact: true }).click();
      await page.getByText('Tidak ada wajah terdaftar.').waitFor();
      await snackBar(page).waitFor({ state: 'hidden', timeout: 10_000 });
      await page.screenshot({ path: join(shotsDir, `registered-faces-empty-${name}.png`) });
    }
  });
});
