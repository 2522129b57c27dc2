/*
 * Exercises the dashboard in a real browser: logging out, opening cards, going back, and the
 * layout at two sizes. One environment is started for all tests, and each test opens a page of its
 * own, mostly through dashboardAsAdmin, which returns only when the dashboard is on screen.
 * Requests to the logout address are awaited, cut off or counted to show what the page does with
 * the server's answer, without it, or when no request should be sent.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testResultsDir } from './harness/app-build.ts';
import { dialog, logIn, loginButton, startE2e, viewports, type E2e } from './harness/harness.ts';

let e2e: E2e;

beforeAll(async () => {
  e2e = await startE2e();
});
// The optional call covers a startup that failed, when e2e was never assigned.
afterAll(async () => e2e?.close());

const screenshotDir = join(testResultsDir, 'screenshots');

/**
 * A pattern rather than an exact name, so the card is found even if its accessible name contains
 * more than this title.
 */
const attendanceCard = (page: Page) => page.getByRole('button', { name: /Halaman Absensi/ });
const logoutIcon = (page: Page) => page.getByRole('button', { name: 'Keluar' });

async function dashboardAsAdmin(
  viewport: { width: number; height: number } = viewports.phone,
): Promise<Page> {
  const page = await e2e.newPage({ viewport });
  await logIn(page, 'admin', 'admin123');
  // Waiting for the card means the login has gone through; a test that went on at once could act
  // on the login screen.
  await attendanceCard(page).waitFor();
  return page;
}

describe('dashboard', () => {
  it('returns to the login screen after a logout the server accepted', async () => {
    const page = await dashboardAsAdmin();
    // Started before the click and not awaited yet. Waiting only after the confirmation could miss
    // an answer that had already arrived.
    const logout = page.waitForResponse(`${e2e.servers.attendanceUrl}api/logout`);
    await logoutIcon(page).click();
    expect(await dialog(page).textContent()).toContain('Apakah Anda yakin ingin keluar dari aplikasi?');
    await page.getByRole('button', { name: 'Ya', exact: true }).click();
    expect((await logout).status()).toBe(200);
    await loginButton(page).waitFor();
    expect(await dialog(page).count()).toBe(0);
    // The logged-out state is persisted: a restart still shows the login screen.
    await page.reload();
    await loginButton(page).waitFor();
  });

  it('returns to the login screen when the logout request fails', async () => {
    const page = await dashboardAsAdmin();
    // Set after the login and limited to the logout address, so this one request fails as if the
    // server refused the connection. The page must still reach the login screen without an answer.
    await page.route(`${e2e.servers.attendanceUrl}api/logout`, (route) => route.abort('connectionrefused'));
    await logoutIcon(page).click();
    await page.getByRole('button', { name: 'Ya', exact: true }).click();
    await loginButton(page).waitFor();
  });

  it('stays on the dashboard when the confirmation is answered "Tidak"', async () => {
    const page = await dashboardAsAdmin();
    const logouts: string[] = [];
    // Attached before the dialog opens, so a request sent too early, on the click on the icon,
    // would be recorded as well.
    page.on('request', (request) => {
      if (request.url().endsWith('api/logout')) logouts.push(request.url());
    });
    await logoutIcon(page).click();
    const buttons = await dialog(page).getByRole('button').allTextContents();
    // Checks the order as well as the labels: the refusing button comes first.
    expect(buttons).toEqual(['Tidak', 'Ya']);
    await page.getByRole('button', { name: 'Tidak', exact: true }).click();
    expect(await dialog(page).count()).toBe(0);
    expect(await attendanceCard(page).isVisible()).toBe(true);
    expect(logouts).toEqual([]);
  });

  it.each(['Tambah Data Absensi Baru', 'Hapus Device Terdaftar'])(
    'opens "%s" as a full page and comes back with the back arrow',
    async (card) => {
      const page = await dashboardAsAdmin();
      await page.getByRole('button', { name: new RegExp(card) }).click();
      await page.getByRole('button', { name: 'Kembali' }).click();
      await attendanceCard(page).waitFor();
      expect(await page.getByRole('button', { name: 'Kembali' }).count()).toBe(0);
    },
  );

  it('closes a pushed page with the browser back action and stays in the app', async () => {
    const page = await dashboardAsAdmin();
    await page.getByRole('button', { name: /Hapus Device Terdaftar/ }).click();
    await page.getByRole('button', { name: 'Kembali' }).waitFor();
    // Uses the browser's history instead of the app's arrow. If the page had been opened without a
    // history step, this would leave the app and the card would not appear.
    await page.goBack();
    await attendanceCard(page).waitFor();
    expect(await page.getByRole('button', { name: 'Kembali' }).count()).toBe(0);
    // The app's own back arrow takes its history step too: one more page and back leaves nothing behind.
    await page.getByRole('button', { name: /Tambah Data Absensi Baru/ }).click();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await attendanceCard(page).waitFor();
    // The address must be the plain app URL again, so neither way of going back leaves a trace of
    // the closed pages in it.
    expect(page.url()).toBe(e2e.appUrl);
  });

  it('closes the logout confirmation with the back action and stays on the dashboard', async () => {
    const page = await dashboardAsAdmin();
    await logoutIcon(page).click();
    await dialog(page).waitFor();
    await page.goBack();
    // The dialog may take a moment to go, so the test waits until it has left the document before
    // looking at the dashboard and the address.
    await dialog(page).waitFor({ state: 'detached' });
    expect([await attendanceCard(page).isVisible(), page.url()]).toEqual([true, e2e.appUrl]);
  });

  it('opens the attendance type page from the first card', async () => {
    const page = await dashboardAsAdmin();
    await attendanceCard(page).click();
    await page.getByRole('button', { name: /Absen Datang/ }).waitFor();
  });

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('looks right on a %s (screenshots of the login screen and the dashboard)', async (name, viewport) => {
    mkdirSync(screenshotDir, { recursive: true });
    const page = await e2e.newPage({ viewport });
    await loginButton(page).waitFor();
    // Without this wait the screenshot could show a fallback font. It is repeated after the login
    // because the dashboard's text can start further font loads.
    await page.evaluate(() => document.fonts.ready);
    // The logo is the app's own asset, served by the build.
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('img.login-logo')?.naturalWidth ?? 0) > 0,
    );
    // Becomes part of the file names, so the screenshots of the two devices do not overwrite each
    // other.
    const size = `${viewport.width}x${viewport.height}`;
    await page.screenshot({ path: join(screenshotDir, `login-${size}.png`) });
    await logIn(page, 'admin', 'admin123');
    await attendanceCard(page).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(screenshotDir, `dashboard-${size}.png`) });
    await logoutIcon(page).click();
    await dialog(page).waitFor();
    // Let the opening animation finish.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    );
    await page.screenshot({ path: join(screenshotDir, `logout-dialog-${size}.png`) });

    // Nothing sticks out sideways and the three cards fit the width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // Zero or less means that the content fits. Content 412 pixels wide in a window of 400 gives
    // 12 and fails, with the device name in the message.
    expect(overflow, name).toBeLessThanOrEqual(0);
    // The style only shows that Poppins is asked for. The next line adds that text in it can be
    // drawn without waiting for a font to load.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Poppins');
    expect(await page.evaluate(() => document.fonts.check('16px Poppins'))).toBe(true);
  });
});
