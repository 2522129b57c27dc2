/*
 * Checks what a user can read and press when the camera, the location or the address lookup fails,
 * and that the pages recover or can be left. All tests share one `e2e` environment with its
 * servers and database, while each opens its own page in a fresh browser context. The helpers log
 * in, register a face and open the attendance camera, in that order, since each step starts on the
 * page the last one leaves. Contexts start with camera and position granted, so refusals are set
 * afterwards through a DevTools session. Results are judged from visible text, console lines and
 * intercepted requests.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMPLOYEES } from '@tesra/server';
import { registeredFace as person } from './harness/attendance-app.ts';
import {
  attendanceCameraOpened,
  confirmConsent,
  dialog,
  logIn,
  pickEmployee,
  snackBar,
  startE2e,
  tapToOpen,
  type E2e,
} from './harness/harness.ts';

/**
 * The camera pages under trouble: a refused location, a map service that fails, and the way back out.
 * The built app, the reference servers on loopback, a fake camera showing one person of a photo that
 * an npm package ships.
 */

const employee = DEMO_EMPLOYEES[0]!;
/**
 * Unanchored, so a name inside a longer message counts too. Without the `g` flag, `test` keeps no
 * position between calls and can be reused in a filter.
 */
const internalNames = /AxiosError|TypeError|Exception|Failed to fetch/;

let e2e: E2e;

beforeAll(async () => {
  e2e = await startE2e();
});
// If `startE2e` rejects, `e2e` is still undefined here; `?.` keeps a second error from joining the
// real one.
afterAll(async () => e2e?.close());

/** The administrator logs in and opens the employee selection. */
async function openRegistration(page: Page): Promise<void> {
  const credentials = e2e.servers.demoCredentials!.admin;
  await logIn(page, credentials.username, credentials.password);
  // `logIn` returns right after pressing the button, so this long timeout also covers the login
  // itself.
  await page.getByRole('button', { name: /Tambah Data Absensi Baru/ }).click({ timeout: 60_000 });
}

/** On the registration page: picks the employee and goes on to the camera; gives the employee field. */
async function chooseEmployee(page: Page): Promise<Locator> {
  // A locator is looked up anew at each use, so the returned field still works after the page was
  // left and opened again.
  const field = page.getByRole('combobox', { name: 'Select Employee' });
  await pickEmployee(page, 'Budi', employee);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  // Consent only starts the camera: on return nothing is registered yet, and callers must wait for
  // the sign they need.
  await confirmConsent(page);
  return field;
}

/** The administrator registers the person in front of the camera, then opens the attendance camera. */
async function registerAndOpenAttendance(page: Page): Promise<void> {
  await openRegistration(page);
  await chooseEmployee(page);
  // Going on before this message could open attendance while the face is still unregistered.
  await expect
    .poll(() => snackBar(page).textContent(), { timeout: 60_000 })
    .toBe('Wajah berhasil registrasi');
  await page.getByRole('button', { name: /Halaman Absensi/ }).click();
  await tapToOpen(page, page.getByRole('button', { name: /Absen Datang/ }));
}

/** Sets the site's `name` permission as the browser keeps it, as a user leaves it in the settings. */
async function setSitePermission(page: Page, name: string, setting: 'granted' | 'denied'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The test's page lives in its own browser context; without its id the setting would go to the
  // default context and the page would not notice.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    browserContextId: targetInfo.browserContextId,
    permission: { name },
    setting,
    origin: new URL(e2e.appUrl).origin,
  });
  // WARNING: no detach: Chromium drops a session's permission overrides with the session.
}

describe('the attendance page before its first scan', () => {
  const messages = (page: Page) => page.locator('.camera-unavailable__message').allTextContents();

  it.each([
    ['phone', { width: 360, height: 690 }],
    ['tablet', { width: 1280, height: 800 }],
  ])('explains a refused camera with "Coba lagi" and opens it once allowed (%s)', async (_size, viewport) => {
    const page = await e2e.newPage({ photo: person, viewport });
    const plain = e2e.servers.demoCredentials!.user;
    await logIn(page, plain.username, plain.password);
    const card = page.getByRole('button', { name: /Absen Datang/ });
    await card.waitFor({ timeout: 60_000 });
    // Set after login but before the tap, so the camera page meets the refusal as it opens.
    await setSitePermission(page, 'camera', 'denied');
    await card.click();
    const retry = page.getByRole('button', { name: 'Coba lagi' });
    await retry.waitFor();
    // `allTextContents` does not wait, which is why the retry button is awaited first. Comparing
    // the whole array also rules out a second message.
    expect(await messages(page)).toEqual([
      'Akses kamera ditolak permanen. Buka pengaturan untuk mengaktifkan.',
    ]);
    expect(await retry.isVisible()).toBe(true);
    expect(await page.locator('.face-recognition__preview video').count()).toBe(0);
    await setSitePermission(page, 'camera', 'granted');
    await retry.click();
    await page.locator('.face-recognition__preview video').waitFor({ timeout: 30_000 });
  });

  it('checks the location when it opens and says what to do, before any scan', async () => {
    const page = await e2e.newPage({ photo: person, viewport: { width: 800, height: 1280 } });
    const lines: string[] = [];
    // Attached before login so that no line is missed; the checks below depend on the full list.
    page.on('console', (message) => lines.push(message.text()));
    const plain = e2e.servers.demoCredentials!.user;
    await logIn(page, plain.username, plain.password);
    const card = page.getByRole('button', { name: /Absen Datang/ });
    await card.waitFor({ timeout: 60_000 });
    await setSitePermission(page, 'geolocation', 'denied');
    await card.click();
    // The browser cannot open its settings for the app: it explains where the permission is.
    const explanation = page.getByRole('alertdialog', { name: 'Petunjuk' });
    await explanation.waitFor({ timeout: 30_000 });
    await explanation.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Coba lagi' }).waitFor();
    expect(await messages(page)).toEqual([
      'Izin lokasi tidak diberikan',
      'Absensi membutuhkan lokasi. Izinkan akses lokasi untuk aplikasi ini dan nyalakan GPS, lalu tekan Coba lagi.',
    ]);
    expect(await page.locator('body').innerText()).not.toContain('Exception');
    // On an array, `toContain` compares whole entries: no line equal to the access line may have
    // been logged so far.
    expect(lines).not.toContain(attendanceCameraOpened);
    await setSitePermission(page, 'geolocation', 'granted');
    await page.getByRole('button', { name: 'Coba lagi' }).click();
    await expect.poll(() => lines.includes(attendanceCameraOpened), { timeout: 30_000 }).toBe(true);
  });
});

describe('camera pages under trouble', () => {
  it('keeps exactly one explanation on screen for a refused location, and captures nothing meanwhile', async () => {
    const page = await e2e.newPage({ photo: person });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await registerAndOpenAttendance(page);
    // Blocked for the site, as a user who refused for good leaves it.
    const cdp = await page.context().newCDPSession(page);
    // Here the location is refused once the camera page is already open, so the refusal arrives in
    // the middle of scanning.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      browserContextId: targetInfo.browserContextId,
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(e2e.appUrl).origin,
    });
    const explanation = page.getByRole('alertdialog', { name: 'Petunjuk' });
    await explanation.waitFor({ timeout: 60_000 });
    // Matches before the dialog are allowed. If 2 were logged by now, there must still be 2 after
    // five seconds with the dialog open.
    const matchesAtDialog = lines.filter((line) => line === 'detectedName executed').length;
    await page.waitForTimeout(5_000);
    // `dialog` finds alert dialogs of any name, so a different one stacked on top would also make
    // the count 2.
    expect(await dialog(page).count()).toBe(1);
    expect(lines.filter((line) => line === 'detectedName executed').length).toBe(matchesAtDialog);
    await explanation.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => snackBar(page).textContent(), { timeout: 30_000 })
      .toBe('Izin lokasi tidak diberikan');
    // Leaves time for the dialog to come back by itself after being dismissed.
    await page.waitForTimeout(3_000);
    expect(await dialog(page).count()).toBe(0);
  });

  it('asks a failing address service at most once a second and shows no internal name', async () => {
    const page = await e2e.newPage({ photo: person });
    const lookups: number[] = [];
    // Playwright tries the newest route first, so this answers before the harness's catch-all
    // route. It is set before the camera opens, so the first lookup is counted as well.
    await page.context().route(`${e2e.servers.mapUrl}reverse**`, (route) => {
      lookups.push(Date.now());
      // A service that answers with an error ends each attempt (one that cannot be reached at all
      // would let the record go with its coordinates), so every attempt asks again.
      return route.fulfill({ status: 503, body: 'Service Unavailable' });
    });
    const shown: string[] = [];
    await page.exposeFunction('noteSnackBar', (text: string) => shown.push(text));
    await registerAndOpenAttendance(page);
    // An observer catches bars that come and go between polls. It lives in the current document,
    // so it is installed after the last step that opens a page. One bar may be noted several
    // times, which the checks below tolerate.
    await page.evaluate(() => {
      const note = (window as unknown as { noteSnackBar: (text: string) => void }).noteSnackBar;
      new MutationObserver(() => {
        const text = document.querySelector('.snack-bar')?.textContent;
        if (text) note(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await expect.poll(() => lookups.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(4_000);
    // `slice(1)` shifts the index, so `lookups[i]` is the request before `at`: times 1000, 2010,
    // 3030 give gaps 1010 and 1020.
    const gaps = lookups.slice(1).map((at, i) => at - (lookups[i] as number));
    // The 50 ms below a full second allow for jitter, as times are taken when the route handler
    // runs. The three lookups awaited above guarantee at least two gaps.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(950);
    // With nothing recorded, the filter check below would pass without proving anything.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((text) => internalNames.test(text))).toEqual([]);
    expect(await page.locator('body').innerText()).not.toMatch(internalNames);
  });

  it('leaves both camera pages with the title bar\'s "Kembali"', async () => {
    const page = await e2e.newPage({ photo: person });
    await openRegistration(page);
    const field = await chooseEmployee(page);
    // Proves the camera page was reached; otherwise "Kembali" could be pressed on the page before
    // it.
    await page.getByRole('heading', { name: 'Registrasi Wajah' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Kembali' }).click();
    await field.waitFor();

    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: /Halaman Absensi/ }).click();
    await page.getByRole('button', { name: /Absen Pulang/ }).click();
    // The card on the previous page carries the same words as a button; the heading role tells the
    // opened page apart.
    await page.getByRole('heading', { name: 'Absen Pulang' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: /Absen Pulang/ }).waitFor();
    // Counts elements in the document, so a camera page merely hidden behind the cards would fail.
    expect(await page.locator('.face-recognition').count()).toBe(0);
  });
});
