import { consoleLog, textOf } from '@tesra/platform';
import { LocalDatabase } from '../data/data-providers/local-database.ts';
import type { CustomException } from '../models/errors/custom-exception.ts';
import type { AttendanceLog } from '../models/attendance-log.ts';
import type { Result } from '../models/result.ts';

/** The one operation of `AttendanceRepository` the synchroniser uses. */
export interface AttendanceLogSender {
  attendanceLog(
    address: string,
    attendanceType: string,
    deviceId: string,
    employeeId: string,
    latitude: number,
    longitude: number,
  ): Promise<Result<string>>;
}

/** The timers of the synchroniser; tests give a clock they drive themselves. */
export interface SyncClock {
  /** Calls `tick` every `periodMs` until the returned function is called. */
  every(periodMs: number, tick: () => void): () => void;
  sleep(ms: number): Promise<void>;
}

const realClock: SyncClock = {
  every: (periodMs, tick) => {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const periodMs = 30_000;
const maxAttempts = 3;

/**
 * Whether the server answered the failed call. A failure without an answer (no connection, time-out)
 * says nothing about the record, so it must not count towards dropping it.
 */
function answeredByServer(failure: CustomException): boolean {
  return !failure.noResponse;
}

let repositorySlot: AttendanceLogSender | null = null;
let cancelTimer: (() => void) | null = null;
let currentRun: Promise<void> | null = null;

/** Sends the queued attendance records every 30 seconds while the application is in the foreground. */
export class BackgroundSync {
  private constructor() {}

  static clock: SyncClock = realClock;

  /** The repository the records are sent through; it can be set once, by start-up. */
  static set repository(repository: AttendanceLogSender) {
    if (repositorySlot !== null) throw new Error('BackgroundSync.repository has already been initialized.');
    repositorySlot = repository;
  }

  static get repository(): AttendanceLogSender {
    if (repositorySlot === null) throw new Error('BackgroundSync.repository has not been initialized.');
    return repositorySlot;
  }

  /** Replaces the running timer, if any, by a new 30-second one; the first run comes one period later. */
  static startSync(): void {
    BackgroundSync.stopSync();
    cancelTimer = BackgroundSync.clock.every(periodMs, () => BackgroundSync._tick());
  }

  /** Cancels the timer; a run that has begun finishes its records. */
  static stopSync(): void {
    cancelTimer?.();
    cancelTimer = null;
  }

  /** Whether a timer is running. */
  static get isRunning(): boolean {
    return cancelTimer !== null;
  }

  /**
   * Starts a run unless one is still working: two runs over the same rows would send a record twice.
   * Resolves when the run it started, or the one still working, is over.
   */
  static _tick(): Promise<void> {
    currentRun ??= BackgroundSync._syncPendingLogs().finally(() => {
      currentRun = null;
    });
    return currentRun;
  }

  static async _syncPendingLogs(): Promise<void> {
    const deletions: Promise<unknown>[] = [];
    try {
      const logs = await LocalDatabase.getPendingLogs();
      for (const log of logs) await BackgroundSync._syncLogWithRetry(log, deletions);
    } catch (error) {
      consoleLog(`Background sync error: ${textOf(error)}`);
    }
    // The next run reads the table again: let the deletions of this one land first.
    await Promise.allSettled(deletions);
  }

  static async _syncLogWithRetry(log: AttendanceLog, deletions: Promise<unknown>[] = []): Promise<void> {
    const id = log.id;
    if (id === null) throw new Error('A queued record has no row id');
    let attempts = 0;
    for (;;) {
      const result = await BackgroundSync.repository.attendanceLog(
        log.address,
        log.attendanceType,
        log.deviceId,
        log.employeeId,
        log.latitude,
        log.longitude,
      );
      const failure = result.fold<CustomException | null>(
        (failure) => failure,
        () => null,
      );
      if (failure === null) {
        // Not waited for; a failed deletion leaves the row pending and a later run sends it again.
        const deletion = LocalDatabase.deleteLog(id).then(
          () => consoleLog(`Log synced successfully: ${id}`),
          () => {},
        );
        deletions.push(deletion);
        return;
      }
      attempts += 1;
      if (attempts >= maxAttempts) {
        if (!answeredByServer(failure)) {
          consoleLog(
            `Log ${id} kept for the next run: no answer from the server after ${maxAttempts} attempts`,
          );
          return;
        }
        await LocalDatabase.deleteLog(id);
        consoleLog(`Failed to sync log ${id} after ${maxAttempts} attempts`);
        return;
      }
      const seconds = 2 ** attempts;
      await BackgroundSync.clock.sleep(seconds * 1000);
      consoleLog(`Retry ${attempts} for log ${id} after ${seconds}s`);
    }
  }
}
