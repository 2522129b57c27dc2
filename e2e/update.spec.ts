/*
 * Drives the in-app update from the offer dialog to the downloaded file in browser pages, against
 * servers started once for all the tests here. The tests share `e2e` and steer the servers through
 * its update settings, which are put back before each test so that one test's failure mode does
 * not reach the next. While a package downloads, an observer inside the page collects the
 * percentages shown, and the tests read them back once the progress dialog has gone.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packageSha256 } from '../server/src/update-package.ts';
import { dialog, loginButton, startE2e, type E2e } from './harness/harness.ts';

const packageSize = 1024 * 1024;
const notes = 'Perbaikan kamera dan sinkronisasi.';
let e2e: E2e;

beforeAll(async () => {
  e2e = await startE2e({ latestVersion: '1.0.3', updateNotes: notes, packageSize, packageChunkDelayMs: 25 });
});
// `e2e` is still undefined if startE2e failed; the optional call then keeps a second error from
// joining the first.
afterAll(async () => e2e?.close());

beforeEach(() => {
  e2e.servers.setUpdateSettings({
    latestVersion: '1.0.3',
    packageContentLength: true,
    manifestSha256: true,
    failAfterBytes: undefined,
  });
});

/** Records every percentage the progress dialog shows from now on, and whether it is open. */
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The callback runs inside the page and cannot reach the test's variables, so the list hangs
    // on `window`, where seenProgress fetches it in a later evaluate call.
    (window as unknown as { __progress: string[] }).__progress = seen;
    const note = () => {
      const text = document.querySelector('.update-progress__text')?.textContent;
      // Skips only a repeat of the last reading: 0%, 0%, 5% is kept as 0%, 5%, while a fall from
      // 5% back to 0% is recorded and so can fail the order check.
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    // The observer reports later changes only, so the percentage already on screen has to be read
    // once by hand.
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const seenProgress = (page: Page) =>
  page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
const progressDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Sedang Memperbarui…' });

async function confirmUpdate(page: Page): Promise<void> {
  const offer = page.getByRole('alertdialog', { name: 'Update Tersedia' });
  await offer.waitFor();
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await progressDialog(page).waitFor();
  await watchProgress(page);
}

describe('in-app update', () => {
  it('offers the newer version over the login screen, shows the progress from 0% to 100% and offers the file', async () => {
    const page = await e2e.newPage();
    const offer = page.getByRole('alertdialog', { name: 'Update Tersedia' });
    await offer.waitFor();
    expect(await offer.locator('.alert-dialog__content').textContent()).toBe(
      `Versi 1.0.3 tersedia:\n\n${notes}`,
    );
    expect(await loginButton(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.goBack();
    expect([await offer.isVisible(), page.url()]).toEqual([true, e2e.appUrl]);

    // Waiting starts before the click, because a download event fired before anyone listens would
    // be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await progressDialog(page).waitFor();
    await watchProgress(page);
    const offered = await download;
    await progressDialog(page).waitFor({ state: 'detached' });

    const seen = await seenProgress(page);
    expect(seen[0]).toBe('0%');
    expect(seen.at(-1)).toBe('100%');
    expect(seen.length).toBeGreaterThan(3);
    const numbers = seen.map((text) => Number.parseInt(text, 10));
    // Comparing with a sorted copy shows that the percentage never falls: 0, 40, 30 would differ
    // from 0, 30, 40.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

    expect(offered.suggestedFilename()).toBe('update.apk');
    const bytes = await readFile((await offered.path()) as string);
    expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([
      packageSize,
      packageSha256('1.0.3', packageSize),
    ]);
    expect(await dialog(page).count()).toBe(0);
    expect(e2e.blockedRequests).toEqual([]);
  });

  it('stays at 0% until the end when the package comes without a content length', async () => {
    e2e.servers.setUpdateSettings({ packageContentLength: false });
    const page = await e2e.newPage();
    const download = page.waitForEvent('download');
    await confirmUpdate(page);
    await download;
    await progressDialog(page).waitFor({ state: 'detached' });
    expect(await seenProgress(page)).toEqual(['0%']);
  });

  it('shows the "Error" dialog with "Gagal mengunduh update: " when the transfer breaks', async () => {
    // Breaks the transfer after 307,200 of 1,048,576 bytes, about 29% of the package.
    e2e.servers.setUpdateSettings({ failAfterBytes: 300 * 1024 });
    const page = await e2e.newPage();
    await confirmUpdate(page);
    const error = page.getByRole('alertdialog', { name: 'Error' });
    await error.waitFor();
    expect(await progressDialog(page).count()).toBe(0);
    expect(await error.locator('.alert-dialog__content').textContent()).toMatch(
      /^Gagal mengunduh update: \S/,
    );
    await page.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'detached' });
    expect(await loginButton(page).isVisible()).toBe(true);
  });

  it('offers nothing when the server announces the installed version', async () => {
    e2e.servers.setUpdateSettings({ latestVersion: '1.0.2' });
    const page = await e2e.newPage();
    const manifest = page.waitForResponse((response) =>
      response.url().endsWith('TesraAttendance/version.json'),
    );
    await loginButton(page).waitFor();
    expect((await manifest).status()).toBe(200);
    // The absence of a dialog cannot be awaited, so the test first sees the manifest arrive and
    // then leaves 300 ms in which a wrong offer would appear.
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(0);
  });
});
