/*
 * Runs the attendance queue on an in-memory platform, with a new platform and queue for each test.
 * Records go in through `insertLog` and come back through `getPendingLogs`, while raw SQL on
 * `queue.database` checks what is stored and plants rows the queue itself would not write. The
 * database opens on first use, so a test that makes opening fail has to set that up before it
 * first calls the queue.
 */
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceLog } from '../../models/attendance-log.ts';
import { LocalDatabase } from './local-database.ts';

let memory: MemoryPlatform;
let queue: LocalDatabase;

beforeEach(() => {
  memory = createMemoryPlatform();
  queue = new LocalDatabase(memory);
});

// Also runs after the failed-open tests, where no database is held and `close` has nothing to do.
afterEach(async () => {
  await queue.close();
});

/**
 * Built with `Date.UTC`, so its ISO text is the same in every time zone; month 0 is January.
 */
const record = {
  employeeId: '12',
  attendanceType: '91',
  address: 'Jl. Merdeka 1',
  latitude: -6.2,
  longitude: 106.8,
  deviceId: 'device-1',
  timestamp: new Date(Date.UTC(2025, 0, 31, 7, 5, 9)),
};

describe('LocalDatabase', () => {
  it('creates "attendance.db" in the databases directory with the queue table at version 1', async () => {
    const db = await queue.database;
    expect(memory.sql.opened).toEqual(['/databases/attendance.db']);
    const columns = await db.query('PRAGMA table_info(attendance_logs)');
    // Each row reads name, type, NOT NULL flag, default and primary key flag. `id` shows 0 for NOT
    // NULL because the column does not declare it, and the default of `success` comes back as SQL
    // text, '0'.
    expect(columns.map((c) => [c['name'], c['type'], c['notnull'], c['dflt_value'], c['pk']])).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['employeeId', 'TEXT', 1, null, 0],
      ['attendanceType', 'TEXT', 1, null, 0],
      ['address', 'TEXT', 1, null, 0],
      ['latitude', 'REAL', 1, null, 0],
      ['longitude', 'REAL', 1, null, 0],
      ['deviceId', 'TEXT', 1, null, 0],
      ['timestamp', 'TEXT', 1, null, 0],
      ['success', 'INTEGER', 1, '0', 0],
    ]);
    // `table_info` does not report AUTOINCREMENT, so the stored CREATE statement is searched. It
    // keeps SQLite from giving a deleted row's id to a later record.
    const [table] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'attendance_logs'");
    expect(String(table?.['sql'])).toContain('AUTOINCREMENT');
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('opens the file once and keeps it open', async () => {
    await queue.getPendingLogs();
    await queue.getPendingLogs();
    expect(memory.sql.opened).toHaveLength(1);
  });

  it('stores a written record as pending with its time in ISO 8601 and reads it back', async () => {
    const id = await queue.insertLog(record);
    const db = await queue.database;
    expect(await db.query('SELECT * FROM attendance_logs')).toEqual([
      { id, ...record, timestamp: '2025-01-31T07:05:09.000Z', success: 0 },
    ]);
    expect(await queue.getPendingLogs()).toEqual([
      new AttendanceLog(id, '12', '91', 'Jl. Merdeka 1', -6.2, 106.8, 'device-1', record.timestamp, false),
    ]);
  });

  it('reads only rows whose "success" is 0 and deletes exactly the row asked for', async () => {
    const first = await queue.insertLog(record);
    const second = await queue.insertLog({ ...record, employeeId: '13' });
    const db = await queue.database;
    // `insertLog` writes `success` as 0, so a row with 1 has to be planted by SQL.
    await db.execute(
      `INSERT INTO attendance_logs (employeeId, attendanceType, address, latitude, longitude, deviceId, timestamp, success)
       VALUES ('14', '0', 'x', 0, 0, 'd', '2025-01-31T07:05:09Z', 1)`,
    );
    expect((await queue.getPendingLogs()).map((log) => log.employeeId)).toEqual(['12', '13']);
    expect(await queue.deleteLog(first)).toBe(1);
    expect((await queue.getPendingLogs()).map((log) => log.id)).toEqual([second]);
    // Three rows less the deleted one leaves 2: the second record and the planted one, which the
    // pending read skips.
    expect(await db.query('SELECT COUNT(*) AS n FROM attendance_logs')).toEqual([{ n: 2 }]);
  });

  it('counts the pending records and tells its listeners after every insert and deletion', async () => {
    const counts: number[] = [];
    // The listener starts a count without being awaited, so the expected numbers hold only if each
    // count is read before the next write changes the table.
    const stop = queue.onPendingChanged(() => void queue.pendingCount().then((n) => counts.push(n)));
    const first = await queue.insertLog(record);
    await queue.insertLog(record);
    await queue.deleteLog(first);
    // This row is already gone: 0 rows are deleted and no listener is called. `setAddress` calls
    // none either, so the counts stay at 1, 2, 1.
    await queue.deleteLog(first);
    await queue.setAddress(first + 1, 'Jl. Baru');
    stop();
    await queue.insertLog(record);
    await Promise.resolve();
    // The last insert comes after `stop()`, so it adds no fourth count but does raise the final
    // total to 2.
    expect([counts, await queue.pendingCount()]).toEqual([[1, 2, 1], 2]);
    expect((await queue.getPendingLogs()).map((log) => log.address)).toEqual(['Jl. Baru', 'Jl. Merdeka 1']);
  });

  it('makes the whole read fail while one row does not decode, and keeps every row', async () => {
    await queue.insertLog(record);
    const db = await queue.database;
    // SQLite keeps text that is not numeric as text even in a REAL column, so the insert succeeds
    // and the failure comes only on decoding. `success` is left out and defaults to 0, which puts
    // the row in the pending read.
    await db.execute(
      `INSERT INTO attendance_logs (employeeId, attendanceType, address, latitude, longitude, deviceId, timestamp)
       VALUES ('13', '1', 'x', 'north', 0, 'd', '2025-01-31T07:05:09Z')`,
    );
    await expect(queue.getPendingLogs()).rejects.toThrow('column "latitude" is not a number: "north"');
    expect(await db.query('SELECT COUNT(*) AS n FROM attendance_logs')).toEqual([{ n: 2 }]);
  });

  it('refuses to write a record with an invalid time', async () => {
    // The time is checked before the database is asked for, so nothing is stored.
    await expect(queue.insertLog({ ...record, timestamp: new Date(Number.NaN) })).rejects.toThrow(RangeError);
    expect(await queue.getPendingLogs()).toEqual([]);
  });

  it('tries to open again after a failed open', async () => {
    memory.sql.error = new Error('disk full');
    await expect(queue.getPendingLogs()).rejects.toThrow('disk full');
    // The failed open cleared the remembered promise; had it been kept, this second read would
    // reject with the old error.
    memory.sql.error = null;
    expect(await queue.getPendingLogs()).toEqual([]);
  });

  it('fails clearly on a platform without a databases directory', async () => {
    memory.fileSystem.directories.databases = null;
    await expect(queue.getPendingLogs()).rejects.toThrow('No databases directory');
  });
});
