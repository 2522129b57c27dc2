/*
 * Watches the request for the version manifest and the dialogs that follow it, for a newer
 * version, for an equal one and for a server that cannot be reached. One environment serves all
 * cases, and its update settings are changed in place, so each manifest case sets its version
 * before opening a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialog, loginButton, startE2e, type E2e } from './harness/harness.ts';

/**
 * The version check in a browser. There a new version arrives as a new service worker (offline.e2e.ts);
 * the installer package the manifest names is for the Android shell, whose dialogs the page tests
 * cover, so a browser never offers it.
 */

let e2e: E2e;

beforeAll(async () => {
  e2e = await startE2e({ latestVersion: '1.0.3', updateNotes: 'Perbaikan kamera.', packageSize: 64 * 1024 });
});
afterAll(async () => e2e?.close());

describe('version check in a browser', () => {
  it.each([
    ['a newer version', '1.0.3'],
    ['the installed version', '1.0.2'],
  ])('reads the manifest once per start and offers no package for %s', async (_case, latestVersion) => {
    e2e.servers.setUpdateSettings({ latestVersion });
    // The page starts blank so that the listeners are in place before the app loads and sends its
    // request.
    const page = await e2e.newPage({ blank: true });
    const manifests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('TesraAttendance/version.json')) manifests.push(request.url());
    });
    // Not awaited yet: the response comes only after the goto below, so awaiting it here would
    // block until the timeout.
    const answered = page.waitForResponse((response) =>
      response.url().endsWith('TesraAttendance/version.json'),
    );
    await page.goto(e2e.appUrl);
    await loginButton(page).waitFor({ timeout: 60_000 });
    expect((await answered).status()).toBe(200);
    // Leaves time for a second request or a late dialog, either of which would break the expected
    // one and zero.
    await page.waitForTimeout(500);
    expect([manifests.length, await dialog(page).count()]).toEqual([1, 0]);
    expect(e2e.blockedRequests).toEqual([]);
  });

  it('shows no "Error" dialog when the check finds no server', async () => {
    const page = await e2e.newPage({ blank: true });
    await page
      .context()
      .route('**/TesraAttendance/version.json', (route) => route.abort('connectionrefused'));
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(e2e.appUrl);
    await loginButton(page).waitFor({ timeout: 60_000 });
    // The logged line proves that the check ran and failed. Without waiting for it, the dialog
    // count could be zero merely because the check was not finished.
    await expect.poll(() => lines.some((line) => line.startsWith('Gagal memeriksa versi: '))).toBe(true);
    expect(await dialog(page).count()).toBe(0);
    expect(lines.join('\n')).not.toMatch(/Gagal memeriksa versi: AxiosError/);
  });
});
