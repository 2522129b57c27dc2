import { consoleLog, textOf, type Platform } from '@tesra/platform';
import type { AttendanceLog } from '../models/attendance-log.ts';
import type { CustomException } from '../models/errors/custom-exception.ts';
import { lookUpAddress } from '../utils/address-text.ts';
import { FacadeBinding } from '../utils/facade-binding.ts';
import { deleteStillsTakenBefore } from '../utils/still-pictures.ts';
import { classifyDeliveryFailure, type DeliveryFailure } from '../utils/net-utils.ts';
import type { LocalDatabase } from './data-providers/local-database.ts';
import type { AttendanceRepository } from './repository/attendance-repository.ts';

/** The one operation of `AttendanceRepository` the synchroniser uses. */
export type AttendanceLogSender = Pick<AttendanceRepository, 'attendanceLog'>;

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

/** The default time between two runs. */
export const syncPeriodMs = 30_000;
const maxAttempts = 3;

/** Why a record that was not refused stays in the queue, for the console line. */
const keptBecause: Readonly<Record<Exclude<DeliveryFailure, 'refused'>, string>> = {
  noAnswer: 'no answer from the server',
  transient: 'the server could not take it now',
  unauthorized: 'the login has ended',
};

/** The console line of a run that found the device offline and sent nothing. */
export const offlineRunLine = 'Background sync: offline, nothing sent';

/** What became of one record in a run. */
type RecordOutcome = 'sent' | 'dropped' | 'kept';

/** What the synchroniser needs of the platform: whether the device is online, and addresses. */
export type BackgroundSyncServices = Pick<Platform, 'connectivity' | 'geocoding' | 'fileSystem'>;

/** What the synchroniser needs of the device's queue. */
export type PendingLogStore = Pick<LocalDatabase, 'getPendingLogs' | 'deleteLog' | 'setAddress'>;

/**
 * Sends the queued attendance records every 30 seconds while the application is in the foreground.
 * Start-up binds the one synchroniser of the process, which the static operations drive (the root view
 * starts and stops it with the lifecycle); tests build their own.
 */
export class BackgroundSync {
  private static readonly bound = new FacadeBinding<BackgroundSync>(
    'BackgroundSync',
    'BackgroundSync.bind(services, queue)',
  );

  /** Binds the static operations to a synchroniser over these services and queue; start-up calls it once. */
  static bind(
    services: BackgroundSyncServices,
    queue: PendingLogStore,
    clock: SyncClock = realClock,
    periodMs = syncPeriodMs,
  ): () => void {
    return BackgroundSync.bound.bind(new BackgroundSync(services, queue, clock, periodMs));
  }

  /** The repository of the bound synchroniser; it can be set once, by start-up. */
  static set repository(repository: AttendanceLogSender) {
    BackgroundSync.bound.current.repository = repository;
  }

  static get repository(): AttendanceLogSender {
    return BackgroundSync.bound.current.repository;
  }

  /** `startSync` of the bound synchroniser. */
  static startSync(): void {
    BackgroundSync.bound.current.startSync();
  }

  /** `stopSync` of the bound synchroniser. */
  static stopSync(): void {
    BackgroundSync.bound.current.stopSync();
  }

  /** `syncNow` of the bound synchroniser. */
  static syncNow(): Promise<void> {
    return BackgroundSync.bound.current.syncNow();
  }

  /** Whether the bound synchroniser's timer is running. */
  static get isRunning(): boolean {
    return BackgroundSync.bound.current.isRunning;
  }

  private repositorySlot: AttendanceLogSender | null = null;
  private cancelTimer: (() => void) | null = null;
  private stopListening: (() => void) | null = null;
  private currentRun: Promise<void> | null = null;

  constructor(
    private readonly services: BackgroundSyncServices,
    private readonly queue: PendingLogStore,
    private readonly clock: SyncClock = realClock,
    private readonly periodMs = syncPeriodMs,
  ) {}

  /** The repository the records are sent through; it can be set once, by start-up. */
  set repository(repository: AttendanceLogSender) {
    if (this.repositorySlot !== null)
      throw new Error('BackgroundSync.repository has already been initialized.');
    this.repositorySlot = repository;
  }

  get repository(): AttendanceLogSender {
    if (this.repositorySlot === null) throw new Error('BackgroundSync.repository has not been initialized.');
    return this.repositorySlot;
  }

  /**
   * Replaces the running timer, if any, by a new one (30 seconds by default); the first tick comes one
   * period later.
   * Until `stopSync`, the device coming back online also starts a run at once.
   */
  startSync(): void {
    this.stopSync();
    this.cancelTimer = this.clock.every(this.periodMs, () => void this._tick());
    this.stopListening = this.services.connectivity.onReconnected(() => void this.syncNow());
  }

  /** Cancels the timer and stops listening for the network; a run that has begun finishes its records. */
  stopSync(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * Starts a run now (at start-up, when the network is back). When a run is working, one more run
   * follows it, so records it had already given up on for this run get their chance at once.
   */
  syncNow(): Promise<void> {
    if (this.currentRun) return this.currentRun.then(() => this._tick());
    return this._tick();
  }

  /** Whether a timer is running. */
  get isRunning(): boolean {
    return this.cancelTimer !== null;
  }

  /**
   * Starts a run unless one is still working: two runs over the same rows would send a record twice.
   * Resolves when the run it started, or the one still working, is over.
   */
  _tick(): Promise<void> {
    this.currentRun ??= this._syncPendingLogs().finally(() => {
      this.currentRun = null;
    });
    return this.currentRun;
  }

  async _syncPendingLogs(): Promise<void> {
    const startedMs = Date.now();
    const deletions: Promise<unknown>[] = [];
    try {
      // Offline for sure: nothing could get through, and coming back online starts a run anyway.
      const connections = await this.services.connectivity.checkConnectivity();
      if (!connections.some((kind) => kind !== 'none')) {
        consoleLog(offlineRunLine);
        return;
      }
      const logs = await this.queue.getPendingLogs();
      for (const log of logs) {
        // The server cannot take records now: the others would only fail the same way.
        if ((await this._syncLogWithRetry(log, deletions)) === 'kept') break;
      }
    } catch (error) {
      consoleLog(`Background sync error: ${textOf(error)}`);
    }
    // The next run reads the table again: let the deletions of this one land first.
    await Promise.allSettled(deletions);
    await this._deleteDeliveredStills(startedMs);
  }

  /**
   * With nothing waiting any more, no still picture belongs to a waiting record: those taken before this
   * run go (a minute's margin spares the still of an attempt running now).
   */
  private async _deleteDeliveredStills(startedMs: number): Promise<void> {
    try {
      if ((await this.queue.getPendingLogs()).length > 0) return;
    } catch {
      return;
    }
    await deleteStillsTakenBefore(this.services.fileSystem, startedMs - 60_000);
  }

  /**
   * Sends one record, up to three times with waits of 2 and 4 seconds. A record the server refused
   * three times is dropped; one that failed otherwise (no answer, a passing fault, an ended login)
   * stays for a later run. Every attempt sends the same body, with the record's own time.
   */
  async _syncLogWithRetry(log: AttendanceLog, deletions: Promise<unknown>[] = []): Promise<RecordOutcome> {
    const id = log.id;
    if (id === null) throw new Error('A queued record has no row id');
    const record = { ...log, address: await this._addressOf(log, id) };
    let attempts = 0;
    let refusals = 0;
    let lastKept: Exclude<DeliveryFailure, 'refused'> = 'noAnswer';
    for (;;) {
      const result = await this.repository.attendanceLog(record);
      const failure = result.fold<CustomException | null>(
        (failure) => failure,
        () => null,
      );
      if (failure === null) {
        // Not waited for; a failed deletion leaves the row pending and a later run sends it again.
        const deletion = this.queue.deleteLog(id).then(
          () => consoleLog(`Log synced successfully: ${id}`),
          () => {},
        );
        deletions.push(deletion);
        return 'sent';
      }
      attempts += 1;
      const kind = classifyDeliveryFailure(failure);
      if (kind === 'refused') {
        refusals += 1;
        consoleLog(`Log ${id} refused by the server (${refusals} of ${maxAttempts}): ${failure.message}`);
      } else {
        lastKept = kind;
      }
      if (attempts >= maxAttempts) {
        if (refusals < maxAttempts) {
          consoleLog(
            `Log ${id} kept for the next run: ${keptBecause[lastKept]} after ${maxAttempts} attempts`,
          );
          return 'kept';
        }
        await this.queue.deleteLog(id);
        consoleLog(`Failed to sync log ${id} after ${maxAttempts} attempts`);
        return 'dropped';
      }
      const seconds = 2 ** attempts;
      await this.clock.sleep(seconds * 1000);
      consoleLog(`Retry ${attempts} for log ${id} after ${seconds}s`);
    }
  }

  /**
   * The address a record is sent with. A record kept while the device was offline has none yet: it
   * is looked up now and stored, so later runs send the same; when the lookup fails too, this run
   * sends it without one (the coordinates go as the address) and a later run may still find it.
   */
  private async _addressOf(log: AttendanceLog, id: number): Promise<string> {
    if (log.address !== '') return log.address;
    let address: string | null;
    try {
      address = await lookUpAddress(this.services.geocoding, log.latitude, log.longitude);
    } catch (error) {
      consoleLog(`Address of log ${id} could not be looked up: ${textOf(error)}`);
      return '';
    }
    if (address === null) return '';
    await this.queue.setAddress(id, address);
    return address;
  }
}
