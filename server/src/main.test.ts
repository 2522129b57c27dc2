import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startServers } from './index.ts';
import { login, send } from './test-request.ts';

const dir = mkdtempSync(join(tmpdir(), 'tesra-server-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const record = {
  idemployee: '1005',
  device_id: 'tablet-02',
  entry_date: '2025-02-03 16:59:00',
  inout_mode: '0',
  fp_mach_id: 9999,
  address: 'Address not found',
  lattitude: -7.29,
  longitude: 112.73,
};

describe('a database file', () => {
  it('keeps records and accounts across restarts, and seeding twice adds nothing', async () => {
    const dbFile = join(dir, 'nested', 'tesra.db');
    const first = await startServers({ dbFile });
    const token = await login(first.attendanceUrl, 'user', 'user123');
    expect(
      (await send(`${first.attendanceUrl}api/attendance`, { method: 'POST', body: record, token })).status,
    ).toBe(200);
    await first.close();

    const second = await startServers({ dbFile });
    try {
      expect(second.listAttendance()).toEqual([expect.objectContaining(record)]);
      // The token issued before the restart is still good.
      expect((await send(`${second.attendanceUrl}api/searchUser?keyword=eko`, { token })).status).toBe(200);
      const counts = second.db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM employees) AS employees',
        )
        .get();
      expect(counts).toEqual({ users: 2, employees: 12 });
    } finally {
      await second.close();
    }
  });
});

describe('the command line', () => {
  it('prints the three URLs and the demo logins, serves them, and stops on SIGTERM', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, ATTENDANCE_PORT: '0', CONFIG_PORT: '0', MAP_PORT: '0', SERVER_DB: ':memory:' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (part: Buffer) => {
        output += part.toString('utf8');
        if (output.includes('Demo login (attendance only)')) resolve();
      });
      child.stderr.on('data', (part: Buffer) => (output += part.toString('utf8')));
      child.on('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    try {
      expect(output).toMatch(/Demo login \(dashboard\): +admin \/ admin123/);
      expect(output).toMatch(/Demo login \(attendance only\): +user \/ user123/);
      const url = (label: string) =>
        new RegExp(`${label}: +(http://127\\.0\\.0\\.1:\\d+/)`).exec(output)?.[1] ?? '';
      expect(await login(url('Attendance server'), 'admin', 'admin123')).toBeTruthy();
      expect((await send(`${url('Map services')}status`)).status).toBe(200);
      expect(
        (await send(`${url('Configuration server')}api/mobile/getEnvConf`, { method: 'POST', body: {} }))
          .status,
      ).toBe(401);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});
