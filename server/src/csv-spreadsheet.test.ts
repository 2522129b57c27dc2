/*
 * Checks with a real spreadsheet program that text stored through the attendance API does not turn
 * into formulas in the CSV export. The setup starts the servers, posts one record for each hostile
 * address, logs in to the reports as an administrator and saves the export to a temporary folder.
 * Each test then has LibreOffice convert that same file to flat XML under one separator and
 * searches the result for formula cells.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from './index.ts';
import { login, send } from './test-request.ts';

const run = promisify(execFile);

function hasSoffice(): boolean {
  try {
    // A missing program, a failing exit and the timeout all throw, and the suite is then skipped.
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}

// What a kiosk account could write into the fields an administrator later opens in a spreadsheet.
const HOSTILE = [
  'Jl. Merdeka;=2*21;',
  '=2*21',
  '+2*21',
  '-2*21',
  '@SUM(1;2)',
  '\t=2*21',
  '\r=2*21',
  'Jl. A","=2*21',
  '";=2*21;"',
  'Jl. A\r\n=2*21',
  'Jl. A;"=2*21"',
  'Jl. A; =2*21',
  'Jl. A,=2*21',
  '"=2*21"',
  ' =2*21',
];

describe.skipIf(!hasSoffice())('the CSV export opened by LibreOffice Calc', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tesra-csv-'));
  let servers: RunningServers;
  let csvFile: string;

  beforeAll(async () => {
    servers = await startServers({ seed: true, timeZone: 'UTC', recordsPerMinute: 0 });
    const A = servers.attendanceUrl;
    const token = await login(A, 'user', 'user123');
    // The index becomes the second of the entry, 07:00:00 to 07:00:14, so no two records share a
    // time.
    for (const [i, address] of HOSTILE.entries()) {
      const res = await send(`${A}api/attendance`, {
        method: 'POST',
        token,
        body: {
          idemployee: '1001',
          device_id: '=1+1',
          entry_date: `2025-03-10 07:00:${String(i).padStart(2, '0')}`,
          inout_mode: '1',
          fp_mach_id: 9999,
          address,
          lattitude: -7.24917,
          longitude: 112.75083,
        },
      });
      expect(res.status).toBe(200);
    }
    const cookieRes = await send(`${A}reports/login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'admin', password: 'admin123' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Only the name=value pair is sent back; the attributes after the first ";" are instructions
    // to the client.
    const cookie = String(cookieRes.headers['set-cookie']).split(';')[0]!;
    const csv = await send(`${A}reports/attendance.csv`, { headers: { cookie } });
    csvFile = join(dir, 'absensi.csv');
    writeFileSync(csvFile, csv.raw);
  });
  afterAll(async () => {
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The sheet as flat XML, the CSV read with the given separator (UTF-8, '"' as text delimiter). */
  async function open(separator: string): Promise<string> {
    // Code 44 or 59 gives each separator its own output folder and, below, its own LibreOffice
    // profile, so the two runs share neither.
    const out = join(dir, `out-${separator.charCodeAt(0)}`);
    await run(
      'soffice',
      [
        `-env:UserInstallation=${pathToFileURL(join(dir, `profile-${separator.charCodeAt(0)}`)).href}`,
        '--headless',
        `--infilter=CSV:${separator.charCodeAt(0)},34,76,1`,
        '--convert-to',
        'fods',
        '--outdir',
        out,
        csvFile,
      ],
      { timeout: 60_000 },
    );
    // The conversion keeps the base name, so absensi.csv becomes absensi.fods.
    return readFileSync(join(out, 'absensi.fods'), 'utf8');
  }

  it.each([
    ['","', ','],
    ['";"', ';'],
  ])('has no formula cell with %s as separator', async (_name, separator) => {
    const sheet = await open(separator);
    // The XML writes the apostrophe as an entity. Finding the address in one piece shows that it
    // was not split at ";" and that an apostrophe stands before its "=".
    expect(sheet).toContain('Jl. Merdeka;&apos;=2*21;');
    expect(sheet).not.toMatch(/table:formula=/);
    if (separator === ',') {
      // The position stays two number columns.
      expect(sheet).toContain('office:value-type="float" office:value="-7.24917"');
      expect(sheet).toContain('office:value-type="float" office:value="112.75083"');
    }
  });
});
