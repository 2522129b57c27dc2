/*
 * Checks what a login sends, where it leads, what it leaves in browser storage and when its
 * session ends. The environment is started once, and each test except the last opens its own page
 * from it. Results are read from the page, from requests and responses caught by listeners and
 * routes, and from the server itself through tokenStatus. Listeners, routes and waits are set up
 * before the action that triggers the traffic, since they do not see what has already passed. The
 * last test looks at the requests blocked during the whole run, so it belongs at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  logIn,
  loginButton,
  passwordField,
  rawBrowserStorage,
  snackBar,
  startE2e,
  usernameField,
  viewports,
  type E2e,
} from './harness/harness.ts';

let e2e: E2e;

beforeAll(async () => {
  e2e = await startE2e();
});
// The "?." covers a failed start, after which e2e is still undefined.
afterAll(async () => e2e?.close());

const admin = { username: 'admin', password: 'admin123' };
const plainUser = { username: 'user', password: 'user123' };

/**
 * How the attendance server takes `token` now: 401 once the session has ended, 400 (the empty record
 * refused) while it is alive.
 */
async function tokenStatus(token: string): Promise<number> {
  // Sent from the test process and not from the page, so the page's routes cannot abort it and its
  // request listeners do not count it. The path is appended directly, so attendanceUrl has to end
  // with a slash.
  const response = await fetch(`${e2e.servers.attendanceUrl}api/attendance`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  return response.status;
}

const dashboardCard = (page: Page) => page.getByRole('button', { name: /Halaman Absensi/ });
const arrivalCard = (page: Page) => page.getByRole('button', { name: /Absen Datang/ });

async function snackBarShows(page: Page, text: string): Promise<{ background: string }> {
  const bar = snackBar(page);
  // hasText accepts a partial match and ignores case, so it only waits for the right message to
  // arrive. The comparison below then demands the exact text.
  await bar.filter({ hasText: text }).waitFor();
  expect(await bar.textContent()).toBe(text);
  // The browser reports a computed colour in the form "rgb(235, 87, 87)", whatever notation the
  // style sheet uses, so callers compare with that form.
  return { background: await bar.evaluate((element) => getComputedStyle(element).backgroundColor) };
}

async function logOutFromDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Keluar' }).click();
  // Without exact, the name would match as a part of any button name containing "ya", in either
  // case.
  await page.getByRole('button', { name: 'Ya', exact: true }).click();
  await loginButton(page).waitFor();
}

describe('login', () => {
  it('takes the demo admin to the dashboard', async () => {
    const page = await e2e.newPage();
    await logIn(page, admin.username, admin.password);
    await dashboardCard(page).waitFor();
    expect(await page.getByRole('button', { name: /Tambah Data Absensi Baru/ }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: /Hapus Device Terdaftar/ }).isVisible()).toBe(true);
  });

  it('takes a plain user to the attendance type page', async () => {
    const page = await e2e.newPage();
    await logIn(page, plainUser.username, plainUser.password);
    await arrivalCard(page).waitFor();
    // count() does not wait, so this zero means something only because the arrival card has
    // already appeared.
    expect(await dashboardCard(page).count()).toBe(0);
  });

  it('submits with the Enter key and keeps the login across a restart of the page', async () => {
    const page = await e2e.newPage();
    await usernameField(page).fill(admin.username);
    await passwordField(page).fill(admin.password);
    await passwordField(page).press('Enter');
    await dashboardCard(page).waitFor();
    await page.reload();
    // Nothing is typed after the reload, so reaching the dashboard again proves the login was
    // restored from what the browser kept.
    await dashboardCard(page).waitFor();
  });

  it('prefills the remembered credentials after a restart and a logout', async () => {
    const page = await e2e.newPage();
    // The box starts ticked and is cleared once the remembered-login read finds nothing.
    await expect.poll(() => page.getByLabel('Remember Me').isChecked()).toBe(false);
    expect(await usernameField(page).inputValue()).toBe('');
    await logIn(page, admin.username, admin.password, { rememberMe: true });
    await dashboardCard(page).waitFor();
    await page.reload();
    await dashboardCard(page).waitFor();
    await logOutFromDashboard(page);
    // Polled because the login button can be visible before the remembered values have been filled
    // in. Once the user name is there, the password and the box are read without waiting.
    await expect.poll(() => usernameField(page).inputValue()).toBe(admin.username);
    expect(await passwordField(page).inputValue()).toBe(admin.password);
    expect(await page.getByLabel('Remember Me').isChecked()).toBe(true);
    await page.reload();
    await expect.poll(() => usernameField(page).inputValue()).toBe(admin.username);
  });

  it('forgets the credentials after a login with "Remember Me" not ticked', async () => {
    const page = await e2e.newPage();
    await logIn(page, admin.username, admin.password, { rememberMe: true });
    await dashboardCard(page).waitFor();
    await logOutFromDashboard(page);
    await expect.poll(() => usernameField(page).inputValue()).toBe(admin.username);
    // Same credentials, but with the box cleared: this login has to remove what the first one
    // stored.
    await logIn(page, admin.username, admin.password, { rememberMe: false });
    await dashboardCard(page).waitFor();
    await logOutFromDashboard(page);
    // The reload discards whatever the form still held in memory, so the empty fields below
    // reflect storage alone.
    await page.reload();
    await loginButton(page).waitFor();
    // Give the remembered-login read its turn before looking.
    await expect.poll(() => page.getByLabel('Remember Me').isChecked()).toBe(false);
    expect(await usernameField(page).inputValue()).toBe('');
    expect(await passwordField(page).inputValue()).toBe('');
  });

  it("shows the server's message in the red snack bar for a wrong password", async () => {
    const page = await e2e.newPage();
    await logIn(page, admin.username, 'salah');
    const { background } = await snackBarShows(page, 'Username atau password salah.');
    expect(background).toBe('rgb(235, 87, 87)');
    expect(await loginButton(page).isVisible()).toBe(true);
  });

  it('counts a user name of blanks as filled and sends it', async () => {
    const page = await e2e.newPage();
    // The server's refusal text proves the request went out. Had the blanks been trimmed to
    // nothing, the message for empty fields would have appeared instead.
    await logIn(page, '   ', 'apa saja');
    await snackBarShows(page, 'Username atau password salah.');
  });

  it('says so when the attendance server cannot be reached', async () => {
    const page = await e2e.newPage();
    // Only the login address fails, and only for this page; the server itself keeps running for
    // the other tests.
    await page.route(`${e2e.servers.attendanceUrl}api/login`, (route) => route.abort('connectionrefused'));
    await logIn(page, admin.username, admin.password);
    await snackBarShows(page, 'Terjadi kesalahan! Silakan coba lagi.');
  });

  it.each([
    ['both fields empty', '', ''],
    ['the password empty', 'admin', ''],
    ['the user name empty', '', 'admin123'],
  ])('sends nothing with %s', async (_name, username, password) => {
    const page = await e2e.newPage();
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('api/login')) logins.push(request.url());
    });
    await logIn(page, username, password);
    const { background } = await snackBarShows(page, 'Username atau password kosong');
    expect(background).toBe('rgb(235, 87, 87)');
    // Read after the snack bar has appeared, when the app has already decided about this submit.
    expect(logins).toEqual([]);
  });

  it('shows the login screen when the configuration cannot be loaded', async () => {
    const page = await e2e.newPage();
    await page.route(`${e2e.servers.configUrl}api/mobile/getEnvConf`, (route) =>
      route.abort('connectionrefused'),
    );
    // Created before the login so that the request cannot slip by unseen. Awaiting it later proves
    // the configuration load was really tried, and that the test did not just look at a login
    // screen nothing had happened to.
    const configurationLoad = page.waitForRequest(`${e2e.servers.configUrl}api/mobile/getEnvConf`);
    await logIn(page, admin.username, admin.password);
    await configurationLoad;
    await loginButton(page).waitFor();
    await expect.poll(() => usernameField(page).isVisible()).toBe(true);
    expect(await dashboardCard(page).count()).toBe(0);
  });

  it('shows and hides the password with the eye button', async () => {
    const page = await e2e.newPage();
    const password = passwordField(page);
    await password.fill('rahasia');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Tampilkan password' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Sembunyikan password' }).click();
    expect(await password.getAttribute('type')).toBe('password');
  });

  it('ignores the button while a login is running', async () => {
    const page = await e2e.newPage();
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('api/login')) logins.push(request.url());
    });
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${e2e.servers.attendanceUrl}api/login`, async (route) => {
      // Holds the first login open until release() is called, then fallback() passes the request
      // on as if this route were not there.
      await held;
      await route.fallback();
    });
    await logIn(page, admin.username, admin.password);
    await page.getByRole('progressbar').waitFor();
    const busyButton = page.locator('button[type="submit"][aria-busy="true"]');
    // click() waits for an enabled button, so this step needs the busy button to be marked busy
    // and not disabled.
    await busyButton.click();
    await passwordField(page).press('Enter');
    release();
    await dashboardCard(page).waitFor();
    // Three submits were tried: the first login, the click and the Enter key. Both repeats came
    // before release(), while the first was still unanswered.
    expect(logins).toHaveLength(1);
  });

  it('closes the keyboard when tapping outside a text field', async () => {
    const page = await e2e.newPage();
    await usernameField(page).click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('username');
    await page.getByRole('heading', { name: 'Tesra Attendance' }).click();
    // When no element has the focus, activeElement falls back to the body.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('keeps the remembered password and the login record encrypted at rest', async () => {
    const page = await e2e.newPage();
    const answer = page.waitForResponse(`${e2e.servers.attendanceUrl}api/login`);
    await logIn(page, admin.username, admin.password, { rememberMe: true });
    const body = (await (await answer).json()) as { data: { access_token: string } };
    const token = body.data.access_token;
    // A very short token could turn up in the stored text by chance and make the search below
    // meaningless.
    expect(token.length).toBeGreaterThan(8);
    await dashboardCard(page).waitFor();
    const stored = await rawBrowserStorage(page);
    if (process.env['E2E_SHOW_STORAGE']) console.log(stored.slice(0, 3000));
    // The records are there (sealed), but none of the secrets can be read.
    expect(stored.length).toBeGreaterThan(0);
    // Field names are searched for as well as values, so a record stored as readable JSON would be
    // noticed too.
    for (const secret of [admin.password, token, '"username":"admin"', 'access_token', 'authUser']) {
      expect(stored, `storage shows ${secret}`).not.toContain(secret);
    }
  });

  it('ends the session on the server with the logout, before any attendance request has run', async () => {
    const page = await e2e.newPage({ viewport: viewports.tablet });
    const answer = page.waitForResponse(`${e2e.servers.attendanceUrl}api/login`);
    await logIn(page, admin.username, admin.password);
    const token = ((await (await answer).json()) as { data: { access_token: string } }).data.access_token;
    await dashboardCard(page).waitFor();
    // The 400 shows the token is alive before the logout, so the 401 at the end can be put down to
    // the logout.
    expect(await tokenStatus(token)).toBe(400);
    const logout = page.waitForRequest(`${e2e.servers.attendanceUrl}api/logout`);
    await logOutFromDashboard(page);
    expect((await logout).headers()['authorization']).toBe(`Bearer ${token}`);
    expect(await tokenStatus(token)).toBe(401);
  });

  describe('on the attendance type page of a kiosk', () => {
    const exitDialog = (page: Page) => page.getByRole('alertdialog');
    const exitField = (page: Page) => exitDialog(page).getByLabel('Masukkan password untuk keluar');

    async function tryExit(page: Page, password: string): Promise<void> {
      // The dialog may still be open from an earlier wrong password, and is then reused. The later
      // lookups stay inside the dialog because the page's own button is also called "Keluar".
      if (!(await exitDialog(page).isVisible())) await page.getByRole('button', { name: 'Keluar' }).click();
      await exitField(page).fill(password);
      await exitDialog(page).getByRole('button', { name: 'Keluar', exact: true }).click();
    }

    it('keeps the kiosk for a wrong password and logs out with the right one, ending every session', async () => {
      const page = await e2e.newPage({ viewport: { width: 800, height: 1280 } });
      const tokens: string[] = [];
      const logouts: (string | undefined)[] = [];
      page.on('response', (response) => {
        if (!response.url().endsWith('api/login') || response.status() !== 200) return;
        // The body arrives asynchronously and the listener cannot be awaited, so a token is added
        // slightly after its response. Refused logins were filtered out above by their status.
        void response.json().then((body: { data: { access_token: string } }) => {
          tokens.push(body.data.access_token);
        });
      });
      page.on('request', (request) => {
        if (request.url().endsWith('api/logout')) logouts.push(request.headers()['authorization']);
      });
      await logIn(page, plainUser.username, plainUser.password);
      await arrivalCard(page).waitFor();
      await tryExit(page, 'bukan-password');
      await exitDialog(page).getByText('Password salah.').waitFor();
      await exitDialog(page).getByRole('button', { name: 'Batal' }).click();
      expect(await arrivalCard(page).isVisible()).toBe(true);
      // The wrong password added no token and caused no logout: the only session is still the
      // kiosk's own.
      expect([logouts, tokens.length]).toEqual([[], 1]);
      expect(await tokenStatus(tokens[0]!)).toBe(400);

      await tryExit(page, plainUser.password);
      await loginButton(page).waitFor();
      // The check's own session, then the kiosk's.
      await expect.poll(() => logouts.length).toBe(2);
      // The right password is checked by a second login, which gives tokens[1]. That session is
      // logged out first, then tokens[0], the one the kiosk had been using.
      expect(logouts).toEqual([`Bearer ${tokens[1]}`, `Bearer ${tokens[0]}`]);
      expect([await tokenStatus(tokens[0]!), await tokenStatus(tokens[1]!)]).toEqual([401, 401]);
    });

    it('checks the password against the hash kept at login while the server cannot be reached', async () => {
      const page = await e2e.newPage({ viewport: viewports.phone });
      await logIn(page, plainUser.username, plainUser.password);
      await arrivalCard(page).waitFor();
      // Put in place only after the login, which needs the server. From here on every attendance
      // call of the page fails, so the password has to be judged on the device.
      await page.route(`${e2e.servers.attendanceUrl}api/**`, (route) => route.abort('connectionrefused'));
      await tryExit(page, 'bukan-password');
      await exitDialog(page).getByText('Password salah.').waitFor();
      expect(await arrivalCard(page).count()).toBe(1);
      // The dialog is still open from the wrong password, so tryExit only replaces the text in the
      // field and confirms again.
      await tryExit(page, plainUser.password);
      await loginButton(page).waitFor();
    });
  });

  it('lets nothing leave the machine', () => {
    expect(e2e.blockedRequests).toEqual([]);
  });
});
