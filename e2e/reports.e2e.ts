/*
 * Seeds an attendance server with six records sent through its own HTTP API, then drives headless
 * Chromium through the report page. The servers and the browser are started once in `beforeAll`
 * and shared through module variables. The seeded rows fix the counts, totals and address that the
 * test expects, so a change to one has to be matched in the other. The downloaded CSV is checked
 * against what the server itself lists, not against a second copy of the data.
 */
import { readFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '@tesra/server';
import { chromiumPath, deviceTimeZone, e2eServerOptions } from './harness/harness.ts';

let servers: RunningServers;
let browser: Browser;

/**
 * The device follows from the employee: '1002' gets tab-lobby, anyone else tab-gudang. The
 * coordinates are the same for all records, and the map link is later checked for exactly these
 * two numbers.
 */
const record = (idemployee: string, entry_date: string, inout_mode: string, address: string) => ({
  idemployee,
  device_id: idemployee === '1002' ? 'tab-lobby' : 'tab-gudang',
  entry_date,
  inout_mode,
  fp_mach_id: 9999,
  address,
  lattitude: -7.2575,
  longitude: 112.7521,
});

beforeAll(async () => {
  // `timeZone` comes after the spread, so it overrides any value in the shared options.
  servers = await startServers({ ...e2eServerOptions, timeZone: deviceTimeZone });
  // A token speaks for one device: each tablet logs in.
  const tokens = new Map<string, string>();
  const tokenFor = async (device: string) => {
    // Logs in on the first record of a device and reuses that token afterwards, so the six records
    // below need two logins.
    if (!tokens.has(device)) {
      const login = await fetch(`${servers.attendanceUrl}api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'user', password: 'user123' }),
      });
      tokens.set(device, ((await login.json()) as { data: { access_token: string } }).data.access_token);
    }
    return tokens.get(device)!;
  };
  // One record for 1001 and five for 1002, four of those on 3 March: hence 6 rows unfiltered and 4
  // after filtering. The second address holds commas and quotes to exercise the CSV quoting.
  for (const body of [
    record('1001', '2025-03-03 07:55:00', '1', 'Jl. Tunjungan No. 12, Surabaya'),
    record('1002', '2025-03-03 08:01:10', '1', 'Jl. Pemuda, "Lobi", Surabaya'),
    record('1002', '2025-03-03 12:00:00', '91', 'Jl. Pemuda, Surabaya'),
    record('1002', '2025-03-03 12:40:00', '92', 'Jl. Pemuda, Surabaya'),
    record('1002', '2025-03-03 17:03:00', '0', 'Jl. Pemuda, Surabaya'),
    record('1002', '2025-03-04 07:59:00', '1', 'Jl. Pemuda, Surabaya'),
  ]) {
    const res = await fetch(`${servers.attendanceUrl}api/attendance`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${await tokenFor(body.device_id)}`,
      },
      body: JSON.stringify(body),
    });
    // A refused record fails the hook here, so the report is never tested on partial data.
    expect(res.status).toBe(200);
  }
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
});

afterAll(async () => {
  // Either variable may still be unset if `beforeAll` failed. An error from closing the browser is
  // dropped so that the servers are closed all the same.
  await browser?.close().catch(() => undefined);
  await servers?.close();
});

/** A small CSV reader for the export: quoted fields with doubled quotes, CRLF lines. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let field = '';
  let row: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // Must be tested before the plain quote below. In `"Jl. Pemuda, ""Lobi"", Surabaya"` each
    // inner pair adds one quote and `i++` skips its second half; otherwise the pair would toggle
    // `quoted` twice and the quote would be lost.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\n')) {
      field += c;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else {
      // Only the line feed ends a row, so the carriage return before it was added to the last
      // field and is cut off here.
      row.push(field.replace(/\r$/, ''));
      rows.push(row);
      row = [];
      field = '';
    }
  }
  // Rows are stored only at a line break, so the text has to end with one for its last row to be
  // returned.
  return rows;
}

describe('the attendance report', () => {
  it('logs an administrator in, filters by employee and dates, and downloads the same rows as CSV', async () => {
    const context = await browser.newContext({ acceptDownloads: true, locale: 'id-ID' });
    const page = await context.newPage();
    try {
      await page.goto(`${servers.attendanceUrl}reports`);
      await page.getByLabel('Username').fill('user');
      await page.getByLabel('Password').fill('user123');
      await page.getByRole('button', { name: 'Masuk' }).click();
      // The tablets' account is turned away, and the login form stays usable for the second
      // attempt.
      await page.getByText('Akun ini tidak berhak membuka laporan.').waitFor();

      await page.getByLabel('Username').fill('admin');
      await page.getByLabel('Password').fill('admin123');
      await page.getByRole('button', { name: 'Masuk' }).click();
      await page.getByText('6 catatan, halaman 1 dari 1').waitFor();

      await page.getByLabel('Karyawan').selectOption('1002');
      await page.getByLabel('Dari', { exact: true }).fill('2025-03-03');
      await page.getByLabel('Sampai', { exact: true }).fill('2025-03-03');
      await page.getByRole('button', { name: 'Tampilkan' }).click();
      // Waiting for the new count also makes the reads below valid: `allTextContents` does not
      // wait, and could otherwise return the rows from before the filter.
      await page.getByText('4 catatan, halaman 1 dari 1').waitFor();
      const records = await page.locator('table.records tbody tr').allTextContents();
      expect(records).toHaveLength(4);
      expect(records[0]).toContain('Absen Datang');
      const totals = await page.locator('table.totals tbody tr td').allTextContents();
      // The cells come as one flat list, so six entries also prove there is a single totals row.
      // The 40 minutes run from mode 91 at 12:00 to mode 92 at 12:40.
      expect(totals).toEqual(['2025-03-03', '1002', 'Siti Rahmawati', '08:01:10', '17:03:00', '40 menit']);
      const map = await page.getByRole('link', { name: 'Peta' }).first().getAttribute('href');
      expect(map).toContain('mlat=-7.2575&mlon=112.7521');

      // The wait is set up before the click; a download that started first could be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Unduh CSV' }).click(),
      ]);
      // A leading byte order mark would otherwise become part of the first header, and 'id' would
      // not match.
      const csv = readCsv(readFileSync((await download.path())!, 'utf8').replace(/^\uFEFF/, ''));
      expect(csv[0]).toEqual([
        'id',
        'tanggal',
        'jam',
        'idemployee',
        'nama',
        'jenis',
        'inout_mode',
        'device_id',
        'alamat',
        'lattitude',
        'longitude',
        'diterima',
        'catatan_waktu',
      ]);
      const stored = (await servers.listAttendance()).filter(
        (r) => r.idemployee === '1002' && r.entry_date.startsWith('2025-03-03'),
      );
      // Date and time are separate columns in the CSV but one `entry_date` in the store, so they
      // are joined with a space. The comparison is ordered: the export has to list rows in the
      // same order as the server.
      expect(csv.slice(1).map((r) => [r[0], `${r[1]} ${r[2]}`, r[3], r[6], r[7], r[8], r[11]])).toEqual(
        stored.map((r) => [
          String(r.id),
          r.entry_date,
          r.idemployee,
          r.inout_mode,
          r.device_id,
          r.address,
          r.received_at,
        ]),
      );
      expect(csv[1]![8]).toBe('Jl. Pemuda, "Lobi", Surabaya');
    } finally {
      await context.close();
    }
  });
});
