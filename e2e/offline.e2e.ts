import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBuildDir } from './harness/app-build.ts';
import { dialog, loginButton, startE2e, type E2e } from './harness/harness.ts';
import { webUpdateTitle } from '../app/src/presentation/update/UpdateReaction.tsx';

/**
 * The kiosk after one visit: the built app, kept by its service worker, starts with the network down
 * and its face engine initialised.
 */

let e2e: E2e;

beforeAll(async () => {
  e2e = await startE2e();
});
afterAll(async () => e2e?.close());

/** Names of the files the service worker keeps, by cache. */
function keptFiles(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      kept[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return kept;
  });
}

describe('offline start', () => {
  it('starts with the network down after one visit, its face engine initialised', async () => {
    const page = await e2e.newPage({ serviceWorkers: true });
    await loginButton(page).waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The one LiteRT build the engine loaded is kept on first use; the others are never fetched.
    await expect
      .poll(async () => (await keptFiles(page))['tesra-runtime']?.filter((path) => path.endsWith('.wasm')), {
        timeout: 30_000,
      })
      .toHaveLength(1);
    const kept = await keptFiles(page);
    const precached = kept['tesra-precache'] ?? [];
    expect(precached).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/packages/fesmo/assets/models/facenet.tflite',
        '/packages/fesmo/assets/models/face_detection_short_range.tflite',
      ]),
    );
    expect(precached.some((path) => /litert_wasm/.test(path))).toBe(false);
    expect(precached.some((path) => path.endsWith('.woff2'))).toBe(true);

    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // Nothing reaches the app's server any more: not even the worker may fetch from it.
    await page.context().route(`${e2e.appUrl}**`, (route) => route.abort('internetdisconnected'));
    await page.context().setOffline(true);
    await page.reload();
    await loginButton(page).waitFor({ timeout: 60_000 });
    expect(await page.locator('.startup-error').count()).toBe(0);
    expect(await dialog(page).count()).toBe(0);
    expect(lines.filter((line) => line.startsWith('Error initializing FaceVerification'))).toEqual([]);
    await page.context().setOffline(false);
  });

  it('offers a new deployment as "Versi baru tersedia" and switches to it with a reload', async () => {
    const page = await e2e.newPage({ serviceWorkers: true });
    await loginButton(page).waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A new deployment is a new worker script on the server.
    const workerFile = join(appBuildDir, 'sw.js');
    const deployed = await readFile(workerFile, 'utf8');
    await writeFile(workerFile, `${deployed}\n// next deployment\n`);
    try {
      await page.evaluate(() => {
        (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
        void navigator.serviceWorker.getRegistration().then((registration) => registration?.update());
      });
      const offer = page.getByRole('alertdialog', { name: webUpdateTitle });
      await offer.waitFor({ timeout: 60_000 });
      expect(await page.getByRole('alertdialog', { name: 'Update Tersedia' }).count()).toBe(0);
      const reloaded = page.waitForEvent('load');
      await offer.getByRole('button', { name: 'Muat ulang' }).click();
      await reloaded;
      await loginButton(page).waitFor({ timeout: 60_000 });
      expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(false);
    } finally {
      await writeFile(workerFile, deployed);
    }
  });

  it('shows the logo and the share loaded within 2 s on a slow link', async () => {
    const page = await e2e.newPage({ blank: true, serviceWorkers: true });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // About 1.5 Mbit/s with a slow round trip: the engine's files take far longer than 2 s.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 190_000,
      uploadThroughput: 90_000,
    });
    const started = Date.now();
    void page.goto(e2e.appUrl).catch(() => {});
    await page.getByRole('progressbar', { name: 'Memuat aplikasi' }).waitFor({ timeout: 2_000 });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await page.locator('.boot__logo').count()).toBe(1);
    expect(await page.getByText('Tesra Attendance').first().isVisible()).toBe(true);
    // Once the service worker fetches the app's files, the share of bytes shows.
    await expect
      .poll(() => page.locator('.boot__text').textContent(), { timeout: 30_000 })
      .toMatch(/^Memuat aplikasi… \d+%$/);
  });

  it('moves the share loaded only forward on a first visit, up to the login', async () => {
    const page = await e2e.newPage({ blank: true, serviceWorkers: true });
    // Every share the loading screen shows, in order, from the first paint on.
    await page.addInitScript(() => {
      const shares: number[] = [];
      (window as unknown as { shares: number[] }).shares = shares;
      new MutationObserver(() => {
        const match = /(\d+)%$/.exec(document.querySelector('.boot__text')?.textContent ?? '');
        if (match && Number(match[1]) !== shares.at(-1)) shares.push(Number(match[1]));
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // About 80 Mbit/s: slow enough for many steps of the share, quick enough for a test.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 10_000_000,
      uploadThroughput: 1_000_000,
    });
    await page.goto(e2e.appUrl);
    await loginButton(page).waitFor({ timeout: 60_000 });
    const shares = await page.evaluate(() => (window as unknown as { shares: number[] }).shares);
    expect(shares.length).toBeGreaterThan(1);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
  });
});
