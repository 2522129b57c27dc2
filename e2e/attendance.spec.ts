/*
 * Checks the attendance flow with helpers kept beside the tests. openApp logs in on a fresh
 * context and notes the console lines and module URLs of the page; registerFace uses those URLs to
 * reach the page's engine and hands it a crop of the same photo the fake camera shows; openCamera
 * then starts recognition. They must be called in that order, since registration depends on what
 * openApp collected. Outcomes are read from the page and from the server's rows, counted from a
 * number taken beforehand because the servers are shared. Browsers and contexts are collected as
 * they are created and closed at the end.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMPLOYEES, startServers, type RunningServers } from '../server/src/index.ts';
import { repoDir, testResultsDir } from './harness/app-build.ts';
import { cameraVideoFor, type CameraPhoto } from './harness/fake-camera.ts';
import { startDevServer } from './harness/dev-server.ts';
import {
  defaultPosition,
  deviceContext,
  launchWithFakeCamera,
  logIn,
  snackBar,
  viewports,
  e2eServerOptions,
} from './harness/harness.ts';

/**
 * The attendance road in Chromium: the app from the development server (so that the test can reach the
 * page's own face engine to register a face, as the registration page would), the reference servers on
 * loopback, a fake camera showing one face of a photo that an npm package ships, and a fixed position.
 */

const photoPath = join(repoDir, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');
// Two people of the photo, each alone in the frame.
const registeredFace: CameraPhoto = {
  jpegPath: photoPath,
  crop: { x: 760, y: 300, width: 440, height: 330 },
};
/**
 * The same size as the registered crop and clear of it: that one spans x 760 to 1200, this one
 * 1330 to 1770, so neither picture contains part of the other.
 */
const strangerFace: CameraPhoto = { jpegPath: photoPath, crop: { x: 1330, y: 230, width: 440, height: 330 } };

const employee = DEMO_EMPLOYEES[0]!;
/**
 * Id and name joined by a hyphen. Registration must return exactly this text, while the stored
 * rows are checked against the id alone.
 */
const identity = `${employee.idemployee}-${employee.name}`;
const unrecognised = 'Wajah Tidak Dikenali, Gagal Melakukan Absensi, coba posisikan lagi !!!';
const shotsDir = join(testResultsDir, 'attendance');

let servers: RunningServers;
let vite: ViteDevServer;
let appUrl: string;
/**
 * Filled by browserShowing, as contexts is by openApp, right after creation. A test that fails
 * midway therefore still has its browser closed in afterAll.
 */
const browsers: Browser[] = [];
const contexts: BrowserContext[] = [];

/** The registered face as a JPEG the size the camera delivers it (the page registers from a file). */
function cropJpeg(photo: CameraPhoto): Uint8Array {
  // The typed array option yields a plain Uint8Array, and the memory option sets the decoder's
  // limit, beyond which it refuses to decode a large photo.
  const image = jpeg.decode(readFileSync(photo.jpegPath), { useTArray: true, maxMemoryUsageInMB: 1024 });
  // The photo must have a crop; without one the next line throws, as there is no full-frame
  // fallback.
  const crop = photo.crop!;
  // Four bytes per pixel (red, green, blue, alpha). A crop of 440 by 330 takes 580,800 bytes.
  const data = new Uint8Array(crop.width * crop.height * 4);
  for (let y = 0; y < crop.height; y++) {
    // Byte offset of the crop's row y in the full image, whose rows are image.width pixels long.
    // In an image 2000 pixels wide, row 0 of a crop at x 760, y 300 starts at (300 * 2000 + 760) *
    // 4 = 2,403,040.
    const from = ((crop.y + y) * image.width + crop.x) * 4;
    // Rows have to be copied one by one, because in the source the rest of the photo lies between
    // them. For a width of 440 each copy is 1760 bytes, and row 2 lands at 3520.
    data.set(image.data.subarray(from, from + crop.width * 4), y * crop.width * 4);
  }
  return jpeg.encode({ data, width: crop.width, height: crop.height }, 92).data;
}

/**
 * The video is given to the browser at launch, so showing another face takes another browser.
 */
async function browserShowing(photo: CameraPhoto): Promise<Browser> {
  const browser = await launchWithFakeCamera(cameraVideoFor(photo));
  browsers.push(browser);
  return browser;
}

/**
 * What the other helpers need to know about an open app. Listeners go on filling lines after
 * openApp has returned, so a count taken from it holds only for that moment.
 */
interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Developer and console lines of the page, in order. */
  readonly lines: string[];
  /** URLs of the engine's and the platform's entry modules as the app loaded them. */
  readonly moduleUrls: Map<string, string>;
}

/** A fresh context (empty storage) logged in as the attendance device user, on the attendance type page. */
async function openApp(
  browser: Browser,
  viewport: { readonly width: number; readonly height: number } = viewports.phone,
): Promise<AppPage> {
  const context = await browser.newContext(deviceContext(viewport, defaultPosition));
  contexts.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  const moduleUrls = new Map<string, string>();
  // Both listeners are attached before goto. Attached later, they would miss what happens during
  // loading, including the requests for the modules that registerFace needs.
  page.on('console', (message) => lines.push(message.text()));
  page.on('request', (request) => {
    const url = request.url();
    for (const name of ['fesmo', 'platform']) {
      // Accepts the path with or without a query and keeps the full URL. A browser identifies
      // modules by URL, so importing one with a different query would create a second instance
      // with its own state instead of reaching the one the app uses.
      if (new RegExp(`/packages/${name}/src/index\\.ts(\\?|$)`).test(url)) moduleUrls.set(name, url);
    }
  });
  await page.goto(appUrl);
  await logIn(page, servers.demoCredentials!.user.username, servers.demoCredentials!.user.password);
  // Waits for the attendance type page, so that callers can click at once. The long timeout leaves
  // room for the first load from the development server.
  await expect
    .poll(() => page.getByRole('button', { name: /Absen Datang/ }).isVisible(), { timeout: 60_000 })
    .toBe(true);
  return { page, context, lines, moduleUrls };
}

/** Registers the face through the page's own engine, as the registration page does. */
async function registerFace(app: AppPage): Promise<void> {
  // Turned into a plain array because JSON.stringify writes a typed array as an object with index
  // keys, which the Uint8Array constructor in the script would not read as a list of bytes.
  const bytes = Array.from(cropJpeg(registeredFace));
  // Written as text: the test runner would rewrite a dynamic import inside a function it transforms.
  const script = `(async () => {
    const fesmo = await import(${JSON.stringify(app.moduleUrls.get('fesmo'))});
    const platformModule = await import(${JSON.stringify(app.moduleUrls.get('platform'))});
    const files = platformModule.platform().fileSystem;
    const path = (await files.directory('temporary')) + '/e2e_register.jpg';
    await files.writeFile(path, new Uint8Array(${JSON.stringify(bytes)}));
    return fesmo.FaceVerification.instance.registerFromImagePath(${JSON.stringify(identity)}, path);
  })()`;
  // evaluate waits for the promise the script yields, so the face is registered once this returns.
  // If a module URL was never seen, the script imports undefined and this call rejects.
  const result: unknown = await app.page.evaluate(script);
  // Stops the test here when registration did not work, rather than as a timeout in front of the
  // camera later.
  expect(result).toBe(identity);
}

async function openCamera(app: AppPage, title = 'Absen Datang'): Promise<void> {
  // The exact match is needed because "Istirahat" is also part of "Istirahat Masuk"; a loose match
  // would find both buttons and the click would be rejected as ambiguous.
  await app.page.getByRole('button', { name: title, exact: true }).click();
  await app.page.locator('.face-recognition__preview video').waitFor({ timeout: 60_000 });
}

/** Verification runs of the engine so far (it writes one line per picture it compares). */
function verifications(app: AppPage): number {
  // Counts comparisons whatever their outcome, whereas attempts below counts the line for a match.
  // A face that is not recognised therefore raises this number and leaves the other at 0.
  return app.lines.filter((line) => line.startsWith('Best Score: ')).length;
}

/** Attempts that matched a face. */
function attempts(app: AppPage): number {
  return app.lines.filter((line) => line === 'detectedName executed').length;
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  servers = await startServers(e2eServerOptions);
  // Comes after startServers because the development server takes the running servers as its
  // argument. The parentheses make this an assignment rather than a block.
  ({ vite, appUrl } = await startDevServer(servers));
});

afterAll(async () => {
  // Some contexts were already closed by their test. Swallowing errors here keeps one failed close
  // from leaving the later browsers and servers running.
  for (const context of contexts) await context.close().catch(() => undefined);
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await vite?.close();
  await servers?.close();
});

describe('attendance', () => {
  it('records the arrival of a registered face, shows the server text in green and returns to the first page', async () => {
    const app = await openApp(await browserShowing(registeredFace));
    await app.page.screenshot({ path: join(shotsDir, 'attendance-type-phone.png') });
    await registerFace(app);
    // Rows from earlier tests are still stored, so only the difference from this number says
    // anything about this test.
    const before = (await servers.listAttendance()).length;

    await openCamera(app);
    await app.page.screenshot({ path: join(shotsDir, 'face-recognition-phone.png') });
    const green = snackBar(app.page);
    // A match needs recognition, the request and the answer to have finished, hence the minute
    // allowed. The text must end in a date and time, which is compared with the stored row below.
    await expect
      .poll(() => green.textContent(), { timeout: 60_000 })
      .toMatch(/ pada: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await green.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(76, 175, 80)',
    );
    await expect.poll(() => app.page.getByRole('button', { name: /Absen Datang/ }).isVisible()).toBe(true);
    await app.page.screenshot({ path: join(shotsDir, 'attendance-success-phone.png') });

    const rows = (await servers.listAttendance()).slice(before);
    // The one-element array demands exactly one new row. Position and address come from the fixed
    // position given to the context, so they can be compared as constants.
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
    expect(await green.textContent()).toContain(rows[0]!.entry_date);
  });

  it('keeps the red notice for a face that is not registered and stores nothing', async () => {
    const app = await openApp(await browserShowing(strangerFace));
    await registerFace(app);
    const before = (await servers.listAttendance()).length;
    await openCamera(app, 'Istirahat');
    // Several attempts run while the stranger looks into the camera.
    await expect.poll(() => verifications(app), { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    // Checked after at least three comparisons, so the notice is shown to be present after
    // repeated attempts and not just the first.
    await expect.poll(() => app.page.getByText(unrecognised).isVisible()).toBe(true);
    expect([attempts(app), (await servers.listAttendance()).length - before]).toEqual([0, 0]);
    await app.page.screenshot({ path: join(shotsDir, 'face-recognition-stranger-phone.png') });
  });

  it('shows the failure in red when the attendance server is unreachable and tries no more', async () => {
    const app = await openApp(await browserShowing(registeredFace));
    await registerFace(app);
    // Only requests from this page's context to this one address are cut off, and they fail inside
    // the browser. Login has already happened, and the test's own listAttendance calls do not pass
    // through the route.
    await app.context.route(`${servers.attendanceUrl}api/attendance`, (route) =>
      route.abort('connectionrefused'),
    );
    const before = (await servers.listAttendance()).length;
    await openCamera(app, 'Absen Pulang');
    const red = snackBar(app.page);
    await expect
      .poll(() => red.textContent(), { timeout: 60_000 })
      .toBe('Terjadi kesalahan! Silakan coba lagi.');
    expect(await red.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(244, 67, 54)',
    );
    await app.page.screenshot({ path: join(shotsDir, 'face-recognition-unreachable-phone.png') });
    // A retry would need time to appear, so the test waits before counting. One match after these
    // four seconds means that recognition did not start over after the failure.
    await app.page.waitForTimeout(4000);
    // The page is expected to show only the part of the name before its first hyphen, if it has
    // one; split returns the whole name otherwise.
    expect([
      attempts(app),
      await app.page.getByText(`Nama : ${employee.name.split('-')[0]}`).isVisible(),
      (await servers.listAttendance()).length - before,
    ]).toEqual([1, true, 0]);
  });

  it('records each attendance type with its code, and measures the time from the first frame to the record', async () => {
    const app = await openApp(await browserShowing(registeredFace));
    await registerFace(app);
    // Arrival stands at both ends, so five rows are expected, the first and the last with code 1.
    // The codes are compared as text.
    const runs = [
      ['Absen Datang', '1'],
      ['Istirahat', '91'],
      ['Istirahat Masuk', '92'],
      ['Absen Pulang', '0'],
      ['Absen Datang', '1'],
    ] as const;
    const before = (await servers.listAttendance()).length;
    const timesMs: number[] = [];
    for (const [index, [title]] of runs.entries()) {
      await openCamera(app, title);
      // Taken when the video element has become visible, which is where openCamera returns;
      // opening the page is not counted.
      const firstFrameAt = Date.now();
      await expect
        .poll(async () => (await servers.listAttendance()).length, { timeout: 60_000, interval: 20 })
        .toBe(before + index + 1);
      timesMs.push(Date.now() - firstFrameAt);
      // The next round clicks a button on the first page, so the app has to be back there before
      // the loop goes on.
      await expect
        .poll(() => app.page.getByRole('button', { name: 'Absen Datang', exact: true }).isVisible())
        .toBe(true);
    }
    // Sorted on a copy to keep the runs in order in the report. Five runs put the median at index
    // 2: 900, 700, 1500, 800 and 1000 give 900.
    const sorted = [...timesMs].sort((a, b) => a - b);
    const report = { timesMs, medianMs: sorted[Math.floor(sorted.length / 2)] };
    writeFileSync(join(shotsDir, 'first-frame-to-record.json'), JSON.stringify(report, null, 2));
    console.log(`first frame to stored record: ${JSON.stringify(report)}`);
    const stored = (await servers.listAttendance()).slice(before);
    // Compares codes in row order, so a record stored under the wrong type fails even though the
    // number of rows is right.
    expect(stored.map((row) => [row.inout_mode, row.idemployee])).toEqual(
      runs.map(([, code]) => [code, employee.idemployee]),
    );
  });

  it('looks right at phone and tablet sizes', async () => {
    const browser = await browserShowing(registeredFace);
    for (const [name, viewport] of Object.entries({
      ...viewports,
      tabletPortrait: { width: 800, height: 1280 },
    })) {
      const app = await openApp(browser, viewport);
      await app.page.screenshot({ path: join(shotsDir, `attendance-type-${name}.png`) });
      await openCamera(app, 'Istirahat Masuk');
      // A visible video element does not mean the picture has settled, so the screenshot waits a
      // moment longer.
      await app.page.waitForTimeout(1500);
      await app.page.screenshot({ path: join(shotsDir, `face-recognition-${name}.png`) });
      await app.context.close();
    }
  }, 240_000);
});
