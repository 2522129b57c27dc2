/*
 * Runs the synchroniser with the backend's own repositories against an attendance server started
 * in this process, so the tests can check what the server stored as well as the local queue and
 * the console lines. The servers start once and keep their rows from test to test, while the
 * platform, queue and synchroniser are new for each test. No test starts the timer: records are
 * queued, `_tick` is awaited, and the run is over when the assertions begin. A test that expects
 * an answer about a record has to log in first, through the same backend the synchroniser sends
 * with.
 */
import { captureLogs, type CapturedLogs } from '@tesra/platform';
import { createMemoryPlatform } from '@tesra/platform/memory';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '@tesra/server';
import type { Backend } from '../backend.ts';
import type { LocalDatabase } from '../data/data-providers/local-database.ts';
import { testBackend } from '../test-support/test-backend.ts';
import { BackgroundSync, type SyncClock } from './background-sync.ts';

const waits: number[] = [];
const clock: SyncClock = {
  every: () => () => {},
  // Returns without waiting, so the pauses of 2 and 4 seconds cost no time and can still be
  // checked.
  sleep: async (ms) => {
    waits.push(ms);
  },
};

let servers: RunningServers;
let backend: Backend;
let localDatabase: LocalDatabase;
let sync: BackgroundSync;
let logs: CapturedLogs;

beforeAll(async () => {
  servers = await startServers({ dbFile: ':memory:', seed: true });
});

afterAll(async () => {
  await servers.close();
});

beforeEach(() => {
  // Each test starts on a device of its own: no login, an empty queue.
  const memory = createMemoryPlatform();
  backend = testBackend(memory, servers.attendanceUrl, servers.configUrl);
  localDatabase = backend.localDatabase;
  sync = new BackgroundSync(memory, localDatabase, clock);
  sync.repository = backend.attendanceRepository;
  logs = captureLogs();
  // The one clock serves all tests, so waits left by an earlier test would break the exact
  // comparison with [2000, 4000].
  waits.length = 0;
});

afterEach(async () => {
  await localDatabase.close();
  logs.restore();
});

async function logIn(): Promise<void> {
  const login = await backend.authRepository.login('admin', 'admin123');
  expect(
    login.fold(
      () => false,
      () => true,
    ),
  ).toBe(true);
}

async function queue(employeeId: string, attendanceType: string): Promise<number> {
  return localDatabase.insertLog({
    employeeId,
    attendanceType,
    address: 'Jl. Jend. Sudirman, Jakarta',
    latitude: -6.2,
    longitude: 106.816666,
    deviceId: 'tablet-lobby',
    timestamp: new Date(),
  });
}

describe('BackgroundSync against the reference attendance server', () => {
  it('keeps the records of a device without a login for the next login', async () => {
    const id = await queue('1001', '1');
    await sync._tick();
    // Two waits belong to three attempts: 2 ** 1 and 2 ** 2 seconds, with none after the last.
    // Only the final console line is compared, because the retry lines come before it.
    expect([waits, logs.console.at(-1), (await localDatabase.getPendingLogs()).map((log) => log.id)]).toEqual(
      [[2000, 4000], `Log ${id} kept for the next run: the login has ended after 3 attempts`, [id]],
    );
    // The server's rows outlive a test, so this check of the whole table has to run before the
    // tests that deliver.
    expect(await servers.listAttendance()).toEqual([]);
  });

  it('drops a record of an employee the server does not know after three refusals, each logged', async () => {
    await logIn();
    const id = await queue('no-such-employee', '1');
    await sync._tick();
    const refusal = 'Karyawan dengan id no-such-employee tidak ditemukan.';
    expect([logs.console, await localDatabase.getPendingLogs()]).toEqual([
      [
        `Log ${id} refused by the server (1 of 3): ${refusal}`,
        `Retry 1 for log ${id} after 2s`,
        `Log ${id} refused by the server (2 of 3): ${refusal}`,
        `Retry 2 for log ${id} after 4s`,
        `Log ${id} refused by the server (3 of 3): ${refusal}`,
        `Failed to sync log ${id} after 3 attempts`,
      ],
      [],
    ]);
  });

  it('stores a record once when it is sent again after the server had stored it', async () => {
    await logIn();
    // Rows of earlier tests are still there; slicing at this count leaves those added from here
    // on.
    const before = (await servers.listAttendance()).length;
    // Months count from 0, so 11 is December. The time is local, as is the `entry_date` expected
    // below.
    const capturedAt = new Date(2026, 11, 20, 7, 58, 3);
    const record = {
      employeeId: '1001',
      attendanceType: '1',
      address: 'Jl. Jend. Sudirman, Jakarta',
      latitude: -6.2,
      longitude: 106.816666,
      deviceId: 'tablet-lobby',
      timestamp: capturedAt,
    };
    // The first post reached the server, but its answer was lost; the record was kept.
    const first = await backend.attendanceRepository.attendanceLog(record);
    expect(
      first.fold(
        () => false,
        () => true,
      ),
    ).toBe(true);
    // Queues the same record with the same time, so the run repeats the post the server has
    // already answered.
    await localDatabase.insertLog(record);
    await sync._tick();
    expect(await localDatabase.getPendingLogs()).toEqual([]);
    expect((await servers.listAttendance()).slice(before).map((row) => row.entry_date)).toEqual([
      '2026-12-20 07:58:03',
    ]);
  });

  it('delivers the queued records of a logged-in device, which the server stores', async () => {
    await logIn();
    const before = (await servers.listAttendance()).length;
    const arrival = await queue('1001', '1');
    const breakStart = await queue('1002', '91');
    await sync._tick();
    // Deletions are not awaited between records, but the run waits for them before it ends, so
    // both lines are there.
    expect(logs.console).toEqual([
      `Log synced successfully: ${arrival}`,
      `Log synced successfully: ${breakStart}`,
    ]);
    expect(await localDatabase.getPendingLogs()).toEqual([]);
    expect(
      (await servers.listAttendance())
        .slice(before)
        .map((row) => [row.idemployee, row.inout_mode, row.device_id, row.lattitude, row.longitude]),
    ).toEqual([
      ['1001', '1', 'tablet-lobby', -6.2, 106.816666],
      ['1002', '91', 'tablet-lobby', -6.2, 106.816666],
    ]);
  });
});
