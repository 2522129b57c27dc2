import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '@tesra/server';
import { dialog, logIn, loginButton, startE2e, type E2e } from './harness/harness.ts';

/**
 * A kiosk lives with outages: servers that are down when it starts come back, and the device heals
 * without a reload. The built app and the reference servers on loopback.
 */

let e2e: E2e;
let restarted: RunningServers | null = null;
const dataDir = mkdtempSync(join(tmpdir(), 'tesra-outage-'));

beforeAll(async () => {
  // A database file, so that the servers come back with the same accounts and tokens.
  e2e = await startE2e({ dbFile: join(dataDir, 'servers.db') });
});
afterAll(async () => {
  await e2e?.close();
  await restarted?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const portOf = (url: string) => Number(new URL(url).port);

describe('outages', () => {
  // Three waits of up to a minute each: on a loaded machine their sum, not any one of them, may pass two minutes.
  it('starts a logged-in device with its servers down on its home, and loads afresh once they are back', async () => {
    const page = await e2e.newPage();
    const user = e2e.servers.demoCredentials!.user;
    await logIn(page, user.username, user.password);
    await page.getByRole('button', { name: /Absen Datang/ }).waitFor({ timeout: 60_000 });

    const { attendanceUrl, configUrl, mapUrl } = e2e.servers;
    await e2e.servers.close();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.reload();
    await page.getByRole('button', { name: /Absen Datang/ }).waitFor({ timeout: 60_000 });
    expect([await loginButton(page).count(), await dialog(page).count()]).toEqual([0, 0]);
    expect(lines.join('\n')).not.toMatch(/Gagal memeriksa versi: AxiosError/);

    const marker = await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    const loaded = page.waitForResponse(
      (response) => response.url().endsWith('api/mobile/getEnvConf') && response.status() === 200,
      { timeout: 60_000 },
    );
    restarted = await startServers({
      dbFile: join(dataDir, 'servers.db'),
      seed: false,
      allowLoopbackOrigins: true,
      attendancePort: portOf(attendanceUrl),
      configPort: portOf(configUrl),
      mapPort: portOf(mapUrl),
    });
    await loaded;
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(marker);
    expect(await page.getByRole('button', { name: /Absen Datang/ }).isVisible()).toBe(true);
    await restarted.close();
    restarted = null;
  }, 200_000);
});
