/*
 * Drives the app's attendance flow end to end and checks both what the screen shows and which rows
 * the server stores. One pair of servers is started for all the tests, so rows pile up from test
 * to test; a test that counts rows takes the count first and looks only at what came after it.
 * Each test opens its own app page in a browser whose camera shows a chosen face, and most
 * register a face before opening the camera. Screenshots and a timing report go to one results
 * folder along the way.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '@tesra/server';
import { testResultsDir } from './harness/app-build.ts';
import {
  AttendanceApps,
  attempts,
  employee,
  openCamera,
  picturesOnDevice,
  registeredFace,
  registerFace,
  returnFromCamera,
  strangerFace,
  type AppPage,
} from './harness/attendance-app.ts';
import type { CameraPhoto } from './harness/fake-camera.ts';
import type { StaticServer } from './harness/static-server.ts';
import { defaultPosition, e2eServerOptions, serveApp, snackBar, viewports } from './harness/harness.ts';

/**
 * The attendance road in Chromium: the test build of the app, the reference servers on
 * loopback, a fake camera showing one face of a photo that an npm package ships, and a fixed position.
 */

const unrecognised = 'Wajah Tidak Dikenali, Gagal Melakukan Absensi, coba posisikan lagi !!!';
const shotsDir = join(testResultsDir, 'attendance');

/**
 * Both are assigned in beforeAll, so they are undefined while the module loads and the tests are
 * being collected.
 */
let servers: RunningServers;
/**
 * The static server that serves the app. Inside the tests a local `app` shadows it and means the
 * opened page instead.
 */
let app: StaticServer;
/**
 * Takes functions rather than values because neither server exists yet at this point. Passing
 * `servers` directly would hand over undefined for good.
 */
const apps = new AttendanceApps(
  () => servers,
  () => app.url,
);
const browserShowing = (photo: CameraPhoto) => apps.browserShowing(photo);
const openApp = (browser: Browser, viewport?: { readonly width: number; readonly height: number }) =>
  apps.openApp(browser, viewport);

/** Verification runs of the engine so far (it writes one line per picture it compares). */
function verifications(app: AppPage): number {
  return app.lines.filter((line) => line.startsWith('Best Score: ')).length;
}

// The order matters: the app is served with the running servers as its argument, so they must be
// up first. The folder is made here because writeFileSync in the timing test does not create it.
beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  servers = await startServers(e2eServerOptions);
  app = await serveApp(servers);
});

// Closes in the reverse order of starting, browsers first. The optional calls keep this from
// throwing when beforeAll failed before one of the servers was assigned.
afterAll(async () => {
  await apps.close();
  await app?.close();
  await servers?.close();
});

describe('attendance', () => {
  it('keeps whom it recognised on screen once the record is in, until a tap returns at once (800x1280)', async () => {
    const app = await openApp(await browserShowing(registeredFace), { width: 800, height: 1280 });
    await registerFace(app);
    await openCamera(app);
    // The text filter makes the wait end only on the notice that carries a time of record; another
    // notice, such as one from registering the face, does not satisfy it.
    await snackBar(app.page).filter({ hasText: ' pada: ' }).waitFor({ timeout: 60_000 });
    const card = app.page.locator('.face-recognition__result');
    expect(await card.innerText()).toBe(`Nama : ${employee.name}\nWajah Dikenali, Berhasil Absen !!!`);
    expect(await card.isVisible()).toBe(true);
    await app.page.screenshot({ path: join(shotsDir, 'attendance-recognised-800x1280.png') });
    // Clicks a bare point halfway across the 800 pixel wide page, through the mouse and not
    // through a locator, so no particular control is aimed at.
    await app.page.mouse.click(400, 300);
    // Well inside the pause: the tap, not the timer, brought the first page back.
    await app.page.getByRole('button', { name: /Absen Datang/ }).waitFor({ timeout: 1_000 });
  });

  it('records the arrival of a registered face, shows the server text in green and returns to the first page', async () => {
    const app = await openApp(await browserShowing(registeredFace));
    await app.page.screenshot({ path: join(shotsDir, 'attendance-type-phone.png') });
    await registerFace(app);
    // Rows of earlier tests are still stored, so this count marks where the rows of this test
    // begin.
    const before = (await servers.listAttendance()).length;

    await openCamera(app);
    await app.page.screenshot({ path: join(shotsDir, 'face-recognition-phone.png') });
    const green = snackBar(app.page);
    // Kept as read: the bar is gone by the time the server's row is looked at.
    let shown: string | null = null;
    await expect
      .poll(async () => (shown = await green.textContent()), { timeout: 60_000 })
      .toMatch(/ pada: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The colour has to be read while the bar is still up. A locator's evaluate waits for its
    // element, so after the bar has gone this would hang until the timeout.
    expect(await green.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(76, 175, 80)',
    );
    await app.page.screenshot({ path: join(shotsDir, 'attendance-success-phone.png') });
    await returnFromCamera(app);

    // Relies on listAttendance giving the oldest rows first: with 1 row before and 2 now, slice(1)
    // leaves just the new one.
    const rows = (await servers.listAttendance()).slice(before);
    // Comparing with a one-element array also fails on a duplicate record, which a check of the
    // last row alone would let through.
    expect(rows).toEqual([
      expect.objectContaining({
        idemployee: employee.idemployee,
        device_id: expect.stringMatching(/.+/),
        entry_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        inout_mode: '1',
        fp_mach_id: 9999,
        address: 'Jalan M.H. Thamrin, Menteng, Menteng, Jakarta Pusat, Daerah Khusus Ibukota Jakarta 10310',
        lattitude: defaultPosition.latitude,
        longitude: defaultPosition.longitude,
      }),
    ]);
    // Ties the screen to the store: the time shown to the employee must be the very entry_date of
    // the stored row, not one the app made up.
    expect(shown).toContain(rows[0]!.entry_date);
  });

  it('keeps the red notice for a face that is not registered and stores nothing', async () => {
    const app = await openApp(await browserShowing(strangerFace));
    await registerFace(app);
    const before = (await servers.listAttendance()).length;
    await openCamera(app, 'Istirahat');
    // Several attempts run while the stranger looks into the camera.
    await expect.poll(() => verifications(app), { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    // isVisible answers at once without waiting, so it is polled to allow for a moment in which
    // the notice is not drawn.
    await expect.poll(() => app.page.getByText(unrecognised).isVisible()).toBe(true);
    // Both figures are compared in one array so that a failure prints them together: no attempt
    // counted and no row added.
    expect([attempts(app), (await servers.listAttendance()).length - before]).toEqual([0, 0]);
    // Each attempt's picture goes when the attempt ends; only the attempt being worked on may hold its
    // still and the copy made of it.
    const pictures = await picturesOnDevice(app);
    console.log(`pictures left after ${verifications(app)} attempts: ${JSON.stringify(pictures)}`);
    expect(pictures.count).toBeLessThanOrEqual(2);
    await app.page.screenshot({ path: join(shotsDir, 'face-recognition-stranger-phone.png') });
  });

  it('shows a refusal in red beside a failure line, keeps nothing and tries no more', async () => {
    const app = await openApp(await browserShowing(registeredFace));
    // An identity the server does not know: a definite refusal.
    await registerFace(app, '9999-Tamu');
    const before = (await servers.listAttendance()).length;
    await openCamera(app, 'Absen Pulang');
    const red = snackBar(app.page);
    await expect
      .poll(() => red.textContent(), { timeout: 60_000 })
      .toBe('Karyawan dengan id 9999 tidak ditemukan.');
    expect(await red.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(244, 67, 54)',
    );
    await app.page.screenshot({ path: join(shotsDir, 'face-recognition-refused-phone.png') });
    // Leaves time for a further attempt to show itself; checking straight after the refusal would
    // pass even if the app went on trying.
    await app.page.waitForTimeout(4000);
    expect([
      attempts(app),
      await app.page.getByText('Nama : Tamu').isVisible(),
      await app.page.getByText('Wajah Dikenali, Gagal Absen !!!').isVisible(),
      await app.page.getByText(/Berhasil/).count(),
      (await servers.listAttendance()).length - before,
    ]).toEqual([1, true, true, 0, 0]);
  });

  it('records each attendance type with its code, and measures the time from the first frame to the record', async () => {
    const app = await openApp(await browserShowing(registeredFace));
    await registerFace(app);
    const runs = [
      ['Absen Datang', '1'],
      ['Istirahat', '91'],
      ['Istirahat Masuk', '92'],
      ['Absen Pulang', '0'],
    ] as const;
    // Each pass of the loop must add exactly one row to this count. Starting from 3 rows, the
    // third type (index 2) waits for 3 + 2 + 1 = 6.
    const before = (await servers.listAttendance()).length;
    const timesMs: number[] = [];
    for (const [index, [title]] of runs.entries()) {
      await openCamera(app, title);
      // The clock starts once openCamera has resolved, so the time spent inside that call is not
      // in the figure.
      const firstFrameAt = Date.now();
      // The short interval keeps the measuring error small, since a record is noticed only at the
      // next poll. The time of the listAttendance call itself is included.
      await expect
        .poll(async () => (await servers.listAttendance()).length, { timeout: 60_000, interval: 20 })
        .toBe(before + index + 1);
      timesMs.push(Date.now() - firstFrameAt);
      await returnFromCamera(app);
    }
    const sorted = [...timesMs].sort((a, b) => a - b);
    // With four runs this takes index 2, the upper of the two middle values: 900, 1000, 1200 and
    // 1500 ms give 1200.
    const report = { timesMs, medianMs: sorted[Math.floor(sorted.length / 2)] };
    writeFileSync(join(shotsDir, 'first-frame-to-record.json'), JSON.stringify(report, null, 2));
    console.log(`first frame to stored record: ${JSON.stringify(report)}`);
    const stored = (await servers.listAttendance()).slice(before);
    // Compares the whole list in order, so a swapped code, a missing row and an extra row all
    // fail.
    expect(stored.map((row) => [row.inout_mode, row.idemployee])).toEqual(
      runs.map(([, code]) => [code, employee.idemployee]),
    );
  });

  it('answers a second arrival within a minute with the first record instead of a second one', async () => {
    const app = await openApp(await browserShowing(registeredFace));
    await registerFace(app);
    const before = (await servers.listAttendance()).length;
    await openCamera(app, 'Absen Datang');
    await expect
      .poll(async () => (await servers.listAttendance()).length, { timeout: 60_000 })
      .toBe(before + 1);
    // The newest row is the last one. Its entry_date is what the second visit must be answered
    // with.
    const first = (await servers.listAttendance()).at(-1)!;
    await returnFromCamera(app);

    await openCamera(app, 'Absen Datang');
    await expect
      .poll(() => snackBar(app.page).textContent(), { timeout: 60_000 })
      .toBe(`Absen Datang sudah tercatat pada: ${first.entry_date}`);
    await returnFromCamera(app);
    // Counted only after the second answer was shown and the camera left, so a second row written
    // along with that answer would be seen.
    expect((await servers.listAttendance()).length).toBe(before + 1);
  });

  it('looks right at phone and tablet sizes', async () => {
    const browser = await browserShowing(registeredFace);
    // The key of each size becomes part of the screenshot names, so keys must stay distinct or one
    // picture overwrites another.
    for (const [name, viewport] of Object.entries({
      ...viewports,
      tabletPortrait: { width: 800, height: 1280 },
    })) {
      const app = await openApp(browser, viewport);
      await app.page.screenshot({ path: join(shotsDir, `attendance-type-${name}.png`) });
      await openCamera(app, 'Istirahat Masuk');
      // Lets the camera page settle before the picture. Nothing compares the images; this test
      // fails only when a step cannot be carried out.
      await app.page.waitForTimeout(1500);
      await app.page.screenshot({ path: join(shotsDir, `face-recognition-${name}.png`) });
      await app.context.close();
    }
  }, 240_000);
});
