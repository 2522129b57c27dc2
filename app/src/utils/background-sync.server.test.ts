/*
 * Runs the synchroniser end to end: records queued in the local database go through the backend's
 * attendance repository to a reference server with an in-memory database. The server and backend
 * are shared by both tests, so their order matters: the first needs a device that has not logged
 * in and a server without attendance, and the second logs in. Platform and logs are renewed for
 * each test.
 */
import { captureLogs, installPlatform, type CapturedLogs } from '@tesra/platform';
import { createMemoryPlatform } from '@tesra/platform/memory';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '../../../server/src/index.ts';
import type { Backend } from '../backend.ts';
import { LocalDatabase } from '../data/data-providers/local-database.ts';
import { testBackend } from '../test-support/test-backend.ts';
import { BackgroundSync, type SyncClock } from './background-sync.ts';

const waits: number[] = [];
/**
 * `every` schedules nothing, so records move only when a test calls `_tick`. `sleep` returns at
 * once and notes the delay, so the retries cost no real time.
 */
const clock: SyncClock = {
  every: () => () => {},
  sleep: async (ms) => {
    waits.push(ms);
  },
};

let servers: RunningServers;
let backend: Backend;
let logs: CapturedLogs;

beforeAll(async () => {
  servers = await startServers({ dbFile: ':memory:', seed: true });
  backend = testBackend(servers.attendanceUrl, servers.configUrl);
  BackgroundSync.repository = backend.attendanceRepository;
  BackgroundSync.clock = clock;
});

afterAll(async () => {
  await servers.close();
});

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  logs = captureLogs();
  // Emptied in place because the shared clock keeps pushing to this same array.
  waits.length = 0;
});

afterEach(async () => {
  await LocalDatabase.close();
  logs.restore();
});

async function queue(employeeId: string, attendanceType: string): Promise<number> {
  return LocalDatabase.insertLog({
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
  it('refuses records without a login and drops them after three answers', async () => {
    const id = await queue('1001', '1');
    await BackgroundSync._tick();
    // Three attempts leave two pauses: 2000 ms after the first refusal and 4000 ms after the
    // second. The third refusal ends the retries without another pause, and the record leaves the
    // queue.
    expect([waits, logs.console, await LocalDatabase.getPendingLogs()]).toEqual([
      [2000, 4000],
      [
        `Retry 1 for log ${id} after 2s`,
        `Retry 2 for log ${id} after 4s`,
        `Failed to sync log ${id} after 3 attempts`,
      ],
      [],
    ]);
    expect(await servers.listAttendance()).toEqual([]);
  });

  it('delivers the queued records of a logged-in device, which the server stores', async () => {
    const login = await backend.authRepository.login('admin', 'admin123');
    // A failed login is folded to false rather than thrown, so this check stops the test before
    // anything is queued.
    expect(
      login.fold(
        () => false,
        () => true,
      ),
    ).toBe(true);
    const arrival = await queue('1001', '1');
    const breakStart = await queue('1002', '91');
    await BackgroundSync._tick();
    expect(logs.console).toEqual([
      `Log synced successfully: ${arrival}`,
      `Log synced successfully: ${breakStart}`,
    ]);
    expect(await LocalDatabase.getPendingLogs()).toEqual([]);
    // Reads the rows back from the server, since an empty local queue alone does not prove
    // delivery: dropped records empty it too.
    expect(
      (await servers.listAttendance()).map((row) => [
        row.idemployee,
        row.inout_mode,
        row.device_id,
        row.lattitude,
        row.longitude,
      ]),
    ).toEqual([
      ['1001', '1', 'tablet-lobby', -6.2, 106.816666],
      ['1002', '91', 'tablet-lobby', -6.2, 106.816666],
    ]);
  });
});
