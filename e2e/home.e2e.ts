/*
 * Checks which screen a user lands on after logging in, depending on the ADMIN_ABSEN configuration
 * variable, and how often the app asks for its configuration and for an update. The tests share
 * one environment from startE2e, and each opens its own page from it. Where a test needs
 * particular variables, it intercepts the configuration request in the browser before logging in,
 * because the answer decides the screen.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, loginButton, startE2e, type E2e } from './harness/harness.ts';

let e2e: E2e;

beforeAll(async () => {
  e2e = await startE2e();
});
// The optional call covers a failed start, which leaves e2e undefined; the start's own error then
// stays the one reported.
afterAll(async () => e2e?.close());

const dashboard = (page: Page) => page.getByRole('button', { name: /Halaman Absensi/ });
const attendanceType = (page: Page) => page.getByRole('button', { name: /Absen Datang/ });

/** Answers the configuration request in the browser with the given variables. */
function answerConfiguration(page: Page, variables: { var_id: string; var_value: unknown }[]) {
  // The app and the configuration server have different origins, so a made-up answer needs the
  // CORS header too, or the browser would withhold it from the app. Must be called before the
  // login that triggers the request.
  return page.route(`${e2e.servers.configUrl}api/mobile/getEnvConf`, (route: Route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': new URL(e2e.appUrl).origin },
      body: JSON.stringify({ data: variables }),
    }),
  );
}

describe('home of a logged-in user', () => {
  // Only the exact capital "Y" under the exact name leads to the dashboard: "y" does not, nor does
  // a "Y" stored under OTHER. When the name occurs twice, the last entry decides.
  it.each([
    ['"Y"', [{ var_id: 'ADMIN_ABSEN', var_value: 'Y' }], 'dashboard'],
    ['"y"', [{ var_id: 'ADMIN_ABSEN', var_value: 'y' }], 'attendance type page'],
    ['"N"', [{ var_id: 'ADMIN_ABSEN', var_value: 'N' }], 'attendance type page'],
    ['empty', [{ var_id: 'ADMIN_ABSEN', var_value: '' }], 'attendance type page'],
    ['missing', [{ var_id: 'OTHER', var_value: 'Y' }], 'attendance type page'],
    ['no variables at all', [], 'attendance type page'],
    [
      '"N" then "Y" (the later wins)',
      [
        { var_id: 'ADMIN_ABSEN', var_value: 'N' },
        { var_id: 'ADMIN_ABSEN', var_value: 'Y' },
      ],
      'dashboard',
    ],
  ])('with ADMIN_ABSEN %s shows the right home', async (_name, variables, expected) => {
    const page = await e2e.newPage();
    await answerConfiguration(page, variables);
    await logIn(page, 'user', 'user123');
    await (expected === 'dashboard' ? dashboard(page) : attendanceType(page)).waitFor();
    // count() looks once without waiting, so it is meaningful only after the expected screen has
    // appeared.
    expect(await (expected === 'dashboard' ? attendanceType(page) : dashboard(page)).count()).toBe(0);
  });

  it('is the login screen when a variable value is not a text', async () => {
    const page = await e2e.newPage();
    await answerConfiguration(page, [{ var_id: 'ADMIN_ABSEN', var_value: 1 }]);
    // Starts listening before the login, since an answer arriving earlier would be missed.
    // Awaiting it matters because the login button is on screen before the login as well.
    const load = page.waitForResponse(`${e2e.servers.configUrl}api/mobile/getEnvConf`);
    await logIn(page, 'admin', 'admin123');
    await load;
    await loginButton(page).waitFor();
    expect(await dashboard(page).count()).toBe(0);
  });

  it('loads the configuration twice after a login and once after a restart', async () => {
    const page = await e2e.newPage();
    const loads: string[] = [];
    page.on('request', (request) => {
      // Counting only POST keeps a CORS preflight to the same address out of the total.
      if (request.url().endsWith('api/mobile/getEnvConf') && request.method() === 'POST')
        loads.push(request.url());
    });
    await logIn(page, 'admin', 'admin123');
    await dashboard(page).waitFor();
    await expect.poll(() => loads.length).toBe(2);
    // Emptied only after both loads of the login were seen, so the count after the reload starts
    // from zero.
    loads.length = 0;
    await page.reload();
    await dashboard(page).waitFor();
    await expect.poll(() => loads.length).toBe(1);
  });

  it('checks for an update once per start, whether or not anyone is logged in', async () => {
    const page = await e2e.newPage();
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(e2e.servers.attendanceUrl) && request.url().endsWith('version.json'))
        checks.push(request.url());
    });
    // The listener was attached after the page was opened, so the reload gives it one complete
    // start to watch.
    await page.reload();
    await loginButton(page).waitFor();
    await expect.poll(() => checks.length).toBe(1);
  });
});
