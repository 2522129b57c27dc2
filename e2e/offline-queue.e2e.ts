import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '@tesra/server';
import { testResultsDir } from './harness/app-build.ts';
import { AttendanceGate, refusalMessage } from './harness/attendance-gate.ts';
import {
  AttendanceApps,
  employee,
  openCamera,
  picturesOnDevice,
  registeredFace,
  registerFace,
  type AppPage,
} from './harness/attendance-app.ts';
import type { StaticServer } from './harness/static-server.ts';
import { e2eServerOptions, serveApp, snackBar } from './harness/harness.ts';

/**
 * No clock-in is lost: the app reaches the reference attendance server through a gate on loopback
 * that can close its port, lose answers, play a captive portal or refuse, while a real Chromium with a
 * fake camera clocks in a registered face.
 */

const shotsDir = join(testResultsDir, 'offline-queue');
const keptText =
  /^Absen Datang tersimpan di perangkat pada: (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)\. Akan dikirim otomatis saat server dapat dihubungi\.$/;
const thamrin = 'Jalan M.H. Thamrin, Menteng, Menteng, Jakarta Pusat, Daerah Khusus Ibukota Jakarta 10310';
// The synchroniser's period, and room for a run with its retries.
const nextRunMs = 45_000;

let servers: RunningServers;
let gate: AttendanceGate;
let app: StaticServer;
const apps = new AttendanceApps(
  () => servers,
  () => app.url,
);

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  servers = await startServers(e2eServerOptions);
  gate = new AttendanceGate(servers.attendanceUrl);
  await gate.start();
  app = await serveApp({ ...servers, attendanceUrl: gate.url });
});

afterAll(async () => {
  await apps.close();
  await app?.close();
  await gate?.stop();
  await servers?.close();
});

beforeEach(async () => {
  gate.mode = 'open';
  await gate.start();
});

/** A logged-in page with the employee's face registered, on the attendance type page. */
async function readyApp(): Promise<AppPage> {
  const app = await apps.openApp(await apps.browserShowing(registeredFace));
  await registerFace(app);
  return app;
}

/** Clocks in on "Absen Datang" and waits for the kept-on-device snack bar; gives the capture time. */
async function clockInKept(app: AppPage): Promise<string> {
  await openCamera(app);
  const bar = snackBar(app.page);
  await expect.poll(() => bar.textContent(), { timeout: 60_000 }).toMatch(keptText);
  const capturedAt = keptText.exec((await bar.textContent()) ?? '')?.[1] ?? '';
  await expect.poll(() => waitingLine(app)).toBe('1 absen menunggu dikirim');
  return capturedAt;
}

async function waitingLine(app: AppPage): Promise<string | null> {
  const line = app.page.locator('.attendance-type__pending');
  return (await line.count()) === 0 ? null : line.textContent();
}

/** Runs of the synchroniser that found the device offline. */
function offlineRuns(app: AppPage): number {
  return app.lines.filter((line) => line === 'Background sync: offline, nothing sent').length;
}

async function rowsSince(before: number) {
  return (await servers.listAttendance()).slice(before);
}

describe('attendance kept on the device', () => {
  it('keeps the clock-in while the server is down and delivers it once, with its capture time, when the server is back', async () => {
    const app = await readyApp();
    await gate.stop();
    const before = (await servers.listAttendance()).length;
    const capturedAt = await clockInKept(app);
    await app.page.screenshot({ path: join(shotsDir, 'kept-while-server-down.png') });
    // The picture of the kept record stays; those of other attempts are gone.
    expect([await rowsSince(before), (await picturesOnDevice(app)).count]).toEqual([[], 1]);

    await gate.start();
    await expect.poll(async () => (await rowsSince(before)).length, { timeout: nextRunMs }).toBe(1);
    await expect.poll(() => waitingLine(app)).toBeNull();
    expect(await rowsSince(before)).toEqual([
      expect.objectContaining({
        idemployee: employee.idemployee,
        inout_mode: '1',
        entry_date: capturedAt,
        address: thamrin,
      }),
    ]);
    expect(app.lines.filter((line) => line.startsWith('Log synced successfully: '))).toHaveLength(1);
  }, 180_000);

  it('stores one row when the answer to a stored record was lost and the record is sent again', async () => {
    const app = await readyApp();
    gate.mode = 'loseAnswers';
    const before = (await servers.listAttendance()).length;
    const capturedAt = await clockInKept(app);
    // The server has the row already; only the app does not know.
    expect((await rowsSince(before)).map((row) => row.entry_date)).toEqual([capturedAt]);

    gate.mode = 'open';
    await expect.poll(() => waitingLine(app), { timeout: nextRunMs }).toBeNull();
    expect((await rowsSince(before)).map((row) => [row.idemployee, row.entry_date])).toEqual([
      [employee.idemployee, capturedAt],
    ]);
  }, 180_000);

  it('keeps the clock-in answered by a captive portal and delivers it later', async () => {
    const app = await readyApp();
    gate.mode = 'captivePortal';
    const before = (await servers.listAttendance()).length;
    const capturedAt = await clockInKept(app);
    expect(await rowsSince(before)).toEqual([]);
    // The portal's page reaches the developer log only; the employee read the kept-on-device text.
    expect(app.lines.filter((line) => line.startsWith('Attendance not delivered'))).toEqual([
      'Attendance not delivered (transient): Jawaban server tidak dapat dibaca. Silakan coba lagi nanti.',
    ]);
    expect(app.lines).toContainEqual(expect.stringMatching(/^Unreadable answer: TypeError: /));

    gate.mode = 'open';
    await expect
      .poll(async () => (await rowsSince(before)).map((row) => row.entry_date), { timeout: nextRunMs })
      .toEqual([capturedAt]);
    await expect.poll(() => waitingLine(app)).toBeNull();
  }, 180_000);

  it('drops a kept record the server refuses three times, with a line for each refusal', async () => {
    const app = await readyApp();
    await gate.stop();
    const before = (await servers.listAttendance()).length;
    await clockInKept(app);

    gate.mode = 'refuse';
    await gate.start();
    await expect.poll(() => waitingLine(app), { timeout: nextRunMs }).toBeNull();
    const queueLines = app.lines.filter((line) => /^(Log \d+ refused|Retry \d|Failed to sync)/.test(line));
    // A run that began while the server was down may still count its earlier failure; the run that
    // drops the record is the one of three refusals in a row, and it is the last.
    const lastRun = queueLines.slice(-6);
    const id = /^Log (\d+) /.exec(lastRun[0] ?? '')?.[1];
    expect(queueLines.filter((line) => line.startsWith('Failed to sync'))).toHaveLength(1);
    expect(lastRun).toEqual([
      `Log ${id} refused by the server (1 of 3): ${refusalMessage}`,
      `Retry 1 for log ${id} after 2s`,
      `Log ${id} refused by the server (2 of 3): ${refusalMessage}`,
      `Retry 2 for log ${id} after 4s`,
      `Log ${id} refused by the server (3 of 3): ${refusalMessage}`,
      `Failed to sync log ${id} after 3 attempts`,
    ]);
    expect(await rowsSince(before)).toEqual([]);
  }, 180_000);

  it('keeps a clock-in made offline through a long outage and delivers it as soon as the browser is online', async () => {
    const app = await readyApp();
    await app.context.setOffline(true);
    const before = (await servers.listAttendance()).length;
    const capturedAt = await clockInKept(app);
    await app.page.screenshot({ path: join(shotsDir, 'kept-while-offline.png') });
    // Several of the synchroniser's runs pass while offline, and send nothing.
    const runsBefore = offlineRuns(app);
    await expect.poll(() => offlineRuns(app) - runsBefore, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    expect([await rowsSince(before), await waitingLine(app)]).toEqual([[], '1 absen menunggu dikirim']);

    await app.context.setOffline(false);
    const onlineAt = Date.now();
    await expect
      .poll(async () => (await rowsSince(before)).length, { timeout: 20_000, interval: 100 })
      .toBe(1);
    const deliveredAfterMs = Date.now() - onlineAt;
    console.log(`delivered ${deliveredAfterMs} ms after the browser came online`);
    // Found by the address lookup at sending time: the attempt itself had no network for it.
    expect(await rowsSince(before)).toEqual([
      expect.objectContaining({ entry_date: capturedAt, address: thamrin, idemployee: employee.idemployee }),
    ]);
    await expect.poll(() => waitingLine(app)).toBeNull();
  }, 180_000);
});
