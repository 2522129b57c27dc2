/*
 * Plays one long scenario twice, once over SQLite and once over PostgreSQL, with two pages open
 * against the same servers: `staff` for the console and `app` for the kiosk. Each step feeds the
 * next: the administrator made by the command logs in, the imported employee is the one the kiosk
 * registers, and the report and audit are read for what those steps left behind. Because it is a
 * single test, a failed step ends the run for that database. The helpers build the CSV, run the
 * command and check each page's width while taking its picture.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, postgresAvailable, stopPostgres } from '../server/src/test-postgres.ts';
import { repoDir, testResultsDir } from './harness/app-build.ts';
import { registeredFace as person } from './harness/attendance-app.ts';
import {
  confirmConsent,
  logIn,
  pickEmployee,
  snackBar,
  startE2e,
  viewports,
  type E2e,
} from './harness/harness.ts';

/**
 * An organisation starts from nothing: the first administrator from the command line, then the staff
 * console in Chromium (employees from a CSV, a kiosk account), the app logged in as that kiosk registering
 * an imported employee's face and clocking in, and the record in the report and the changes in the audit.
 */

const shotsDir = join(testResultsDir, 'console');
const portrait = { width: 800, height: 1280 } as const;

const FIRST = ['Budi', 'Sari', 'Agus', 'Dewi', 'Rina', 'Joko', 'Wati', 'Andi', 'Tuti', 'Hadi'];
const LAST = ['Santoso', 'Wijaya', 'Pratama', 'Lestari', 'Kusuma'];
/**
 * Ten first names run through for each of the five last names, so all 50 full names differ. Index
 * 17 gives FIRST[7] and LAST[1], which is K0018, Andi Wijaya.
 */
const employees = Array.from({ length: 50 }, (_, i) => ({
  id: `K${String(i + 1).padStart(4, '0')}`,
  name: `${FIRST[i % 10]} ${LAST[Math.floor(i / 10)]}`,
}));
/**
 * Found by name, so the name must stay in the product of the two lists; the assertion hides an
 * undefined from the compiler only.
 */
const chosen = employees.find((e) => e.name === 'Andi Wijaya')!;

/** The organisation's file, ";" separated as an Indonesian spreadsheet writes it; `broken` spoils two rows. */
function employeeCsv(broken: boolean): Buffer {
  const lines = ['idemployee;name;address1;office_id'];
  // The good rows carry a quoted address with a ";" inside it, so the import must honour quotes or
  // it would see five columns instead of four.
  employees.forEach((e, i) => {
    if (broken && i === 9) lines.push(`;${e.name};Jl. Pemuda ${i};SBY`);
    else if (broken && i === 30) lines.push(`${employees[3]!.id};${e.name};Jl. Pemuda ${i};SBY`);
    else lines.push(`${e.id};${e.name};"Jl. Pemuda ${i}; Surabaya";SBY`);
  });
  // Starts with a byte order mark and ends lines with CRLF, so the import has to cope with both;
  // an unstripped mark would become part of the first column's name.
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

/**
 * Runs the command as a process of its own and resolves with everything it printed, stdout and
 * stderr together. Any exit code but 0 rejects with that same output, and so does an end by
 * signal, where the code is null.
 */
function createAdmin(env: Record<string, string>, username: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The caller's `env` is spread last, so its database setting wins over whatever the test
    // process inherited.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoDir, 'server/src/create-admin.ts'), '--username', username],
      {
        cwd: join(repoDir, 'server'),
        env: { ...process.env, DATABASE_URL: '', SERVER_DB: '', ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (part: Buffer) => (output += part.toString('utf8')));
    child.stderr.on('data', (part: Buffer) => (output += part.toString('utf8')));
    // The password is given twice, one per line, and travels through stdin, so it does not show
    // among the process arguments. Ending the stream tells the command that no more input follows.
    child.stdin.end(`${password}\n${password}\n`);
    // Needed besides the exit handler: a process that cannot be started reports an error and may
    // never report an exit.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`create-admin: ${output}`))));
  });
}

/** Neither viewport may need sideways scrolling of the page itself (wide tables scroll in their box). */
async function fitsWidth(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

/**
 * Expects the page at the tablet size on entry, as the first picture's name claims, and puts that
 * size back at the end so the next steps and the next call start from it.
 */
async function bothViewports(page: Page, name: string): Promise<void> {
  expect(await fitsWidth(page)).toBe(true);
  await page.screenshot({ path: join(shotsDir, `${name}-1280x800.png`), fullPage: true });
  await page.setViewportSize(portrait);
  expect(await fitsWidth(page)).toBe(true);
  await page.screenshot({ path: join(shotsDir, `${name}-800x1280.png`), fullPage: true });
  await page.setViewportSize(viewports.tablet);
}

/**
 * SQLite needs nothing installed and runs every time; the PostgreSQL round is skipped where no
 * such server can be had.
 */
const kinds = [
  { kind: 'sqlite', skip: false },
  { kind: 'postgres', skip: !postgresAvailable },
] as const;

// Registered outside the describe, so it runs once, after both rounds.
afterAll(stopPostgres);

describe.each(kinds)('an organisation sets itself up in the console over $kind', ({ kind, skip }) => {
  let e2e: E2e | undefined;
  let dir: string | undefined;
  // The servers close before the folder is removed, because the SQLite file they use lies in it.
  // `dir` stays undefined for PostgreSQL, and `e2e` for a skipped round.
  afterAll(async () => {
    await e2e?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(skip)(
    'from an empty database to a clock-in seen in the report, every change in the audit',
    { timeout: 300_000 },
    async () => {
      mkdirSync(shotsDir, { recursive: true });
      // The same database is described twice: `database` as options for the servers and `env` as
      // variables for the command. Both must point to one place, or the administrator would be
      // created where the console does not look.
      let database: { dbFile: string } | { databaseUrl: string };
      let env: Record<string, string>;
      if (kind === 'sqlite') {
        dir = mkdtempSync(join(tmpdir(), 'tesra-console-'));
        database = { dbFile: join(dir, 'tesra.db') };
        env = { SERVER_DB: database.dbFile };
      } else {
        database = { databaseUrl: await freshPostgresDatabase() };
        env = { DATABASE_URL: database.databaseUrl };
      }
      // Awaited before the servers start, so the command meets a database that nothing has touched
      // yet.
      expect(await createAdmin(env, 'kepala', 'kepala-rahasia-1')).toContain(
        'Created the administrator kepala',
      );
      // Without seeding the employee table starts empty, which the query below confirms and the
      // later exact counts depend on.
      e2e = await startE2e({ ...database, seed: false, allowLoopbackOrigins: true });
      const { servers } = e2e;
      expect((await servers.store.query('SELECT idemployee FROM employees')).length).toBe(0);

      // The console, at the tablet's landscape size.
      const staff = await e2e.newPage({ blank: true, viewport: viewports.tablet });
      await staff.goto(`${servers.attendanceUrl}console`);
      await staff.getByLabel('Username').fill('kepala');
      await staff.getByLabel('Password').fill('kepala-rahasia-1');
      await staff.getByRole('button', { name: 'Masuk' }).click();
      await staff.getByRole('heading', { name: 'Karyawan' }).waitFor();
      expect(await staff.getByText('Belum ada karyawan.').isVisible()).toBe(true);

      // The file with two bad rows: each shown with its reason, nothing written.
      await staff.getByRole('link', { name: 'Impor CSV' }).click();
      // Builds the upload in memory under the same file name both times, so only the content
      // differs between the refused and the accepted import.
      const chooseFile = (broken: boolean) =>
        staff.getByLabel(/Berkas CSV/).setInputFiles({
          name: 'karyawan.csv',
          mimeType: 'text/csv',
          buffer: employeeCsv(broken),
        });
      await chooseFile(true);
      await staff.getByRole('button', { name: 'Pratinjau' }).click();
      await staff.getByText('2 dari 50 baris bermasalah', { exact: false }).waitFor();
      // Only the rows to fix are listed, each with its reason.
      const badRows = staff.locator('main tbody tr');
      expect(await badRows.count()).toBe(2);
      expect(await staff.locator('tr.bad').count()).toBe(2);
      expect(await badRows.nth(0).innerText()).toContain('ID karyawan kosong.');
      expect(await badRows.nth(1).innerText()).toContain('ID karyawan sama dengan baris 5.');
      // With bad rows the button that would write the import must not be offered at all. The
      // pattern is anchored so that it fits any number of employees.
      expect(await staff.getByRole('button', { name: /^Impor / }).count()).toBe(0);
      await bothViewports(staff, 'import-refused');
      // Asks the database itself: a refused file must not leave its 48 good rows behind.
      expect((await servers.store.query('SELECT idemployee FROM employees')).length).toBe(0);

      // Fixed: previewed whole, then written whole.
      await chooseFile(false);
      await staff.getByRole('button', { name: 'Pratinjau' }).click();
      await staff.getByText('50 baris siap diimpor.').waitFor();
      expect(await staff.locator('tr.bad').count()).toBe(0);
      await staff.getByRole('button', { name: 'Impor 50 karyawan' }).click();
      await staff.getByText('Impor selesai.').waitFor();
      expect(await staff.getByText('50 baris, halaman 1 dari 1').isVisible()).toBe(true);
      // Typed in lower case although the stored name has capitals, so the search has to ignore
      // case.
      await staff.getByRole('searchbox', { name: /Cari/ }).fill('andi wijaya');
      await staff.getByRole('button', { name: 'Cari', exact: true }).click();
      await staff.getByRole('cell', { name: chosen.id }).waitFor();
      await bothViewports(staff, 'employees');

      // A kiosk that registers faces too ("ADMIN_ABSEN" "Y"), its password typed twice.
      await staff.getByRole('link', { name: 'Akun' }).click();
      // Narrows the fields to the form that creates accounts, so labels that occur elsewhere on
      // the page cannot be matched.
      const form = staff.locator('form[method="post"][action="/console/accounts"]');
      await form.getByLabel('Username').fill('kiosk-lobi');
      await form.getByLabel('Nama').fill('Kiosk Lobi');
      await form.getByLabel('Jenis akun').selectOption('KIOSK');
      await form.getByLabel(/^ADMIN_ABSEN/).selectOption('Y');
      // Must be exact: label matching otherwise takes any part of the text regardless of case and
      // would find "Ulangi password" as well.
      await form.getByLabel('Password', { exact: true }).fill('kiosk-lobi-123');
      await form.getByLabel('Ulangi password').fill('kiosk-lobi-123');
      await form.getByRole('button', { name: 'Buat akun' }).click();
      await staff.getByText('Akun dibuat.').waitFor();
      await staff.getByRole('cell', { name: 'kiosk-lobi' }).waitFor();
      await bothViewports(staff, 'accounts');

      // The app, logged in as that kiosk: the imported employee is found, registered and clocks in.
      const app = await e2e.newPage({ photo: person, viewport: viewports.tablet });
      await logIn(app, 'kiosk-lobi', 'kiosk-lobi-123');
      await app.getByRole('button', { name: /Tambah Data Absensi Baru/ }).click({ timeout: 60_000 });
      await pickEmployee(app, 'Andi Wij', { idemployee: chosen.id, name: chosen.name });
      await app.getByRole('button', { name: 'Next', exact: true }).click();
      await confirmConsent(app);
      // Registration has to be finished before the kiosk goes on to the attendance page, since the
      // clock-in needs the stored face.
      await expect
        .poll(() => snackBar(app).textContent(), { timeout: 60_000 })
        .toBe('Wajah berhasil registrasi');
      await app.getByRole('button', { name: /Halaman Absensi/ }).click();
      await app.getByRole('button', { name: /Absen Datang/ }).click();
      // Polls because the registration notice may still be the one on screen; its text cannot fit
      // this pattern.
      await expect
        .poll(() => snackBar(app).textContent(), { timeout: 60_000 })
        .toMatch(/ pada: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      const records = await servers.listAttendance();
      // No starting count is needed here: the database began empty, so the whole list must be this
      // one arrival.
      expect(records).toEqual([expect.objectContaining({ idemployee: chosen.id, inout_mode: '1' })]);

      // The record in the report, under the same login.
      await staff.goto(`${servers.attendanceUrl}reports`);
      const row = staff.locator('table.records tr', { hasText: chosen.id });
      await row.waitFor();
      expect(await row.innerText()).toContain(chosen.name);
      expect(await row.innerText()).toContain('Absen Datang');

      // The kiosk and the face as the console sees them.
      await staff.goto(`${servers.attendanceUrl}console/kiosks`);
      const device = staff.locator('tbody tr', { hasText: 'kiosk-lobi' });
      await device.waitFor();
      // Cells are picked by position counted from 0, so 1 and 5 are the second and sixth columns.
      // Adding a column before them shifts both checks.
      expect(await device.locator('td').nth(1).innerText()).toBe('kiosk-lobi');
      expect(await device.locator('td').nth(5).innerText()).toBe('1');
      await bothViewports(staff, 'kiosks');
      await staff.getByRole('link', { name: 'Wajah Terdaftar' }).click();
      const face = staff.locator('tbody tr', { hasText: chosen.id });
      await face.waitFor();
      expect(await face.innerText()).toContain('kiosk-lobi');

      // Every change in the audit, by whom, read-only.
      await staff.getByRole('link', { name: 'Audit' }).click();
      // count() does not wait, so the pager line is awaited first to be sure the table has been
      // drawn.
      await staff.getByText(/\d+ baris, halaman 1 dari \d+/).waitFor();
      const audit = staff.locator('main tbody tr');
      expect(await staff.getByRole('cell', { name: 'Akun dibuat' }).count()).toBe(1);
      await staff.getByRole('searchbox', { name: /Cari/ }).fill('diimpor');
      await staff.getByRole('button', { name: 'Cari', exact: true }).click();
      // The import writes one audit entry for each employee, not one for the file, so the filter
      // leaves exactly 50.
      await staff.getByText('50 baris, halaman 1 dari 1').waitFor();
      expect(await audit.count()).toBe(50);
      expect(await audit.first().locator('td').nth(1).innerText()).toBe('kepala');
      // Looks only inside `main`, so a form in the page's frame around it does not count. The
      // search form is not a POST form either, or this would fail.
      expect(await staff.locator('main form[method="post"]').count()).toBe(0);
      await bothViewports(staff, 'audit');
      // Comes last so that it covers the requests of every step before it.
      expect(e2e.blockedRequests).toEqual([]);
    },
  );
});
