import type { Platform, SqlDatabase } from '@tesra/platform';
import { AttendanceLog } from '../../models/attendance-log.ts';
import type { AttendanceRecord } from '../../models/attendance-record.ts';

const fileName = 'attendance.db';
const schemaVersion = 1;
const table = 'attendance_logs';

// WARNING: the column names and types are the file format of queues left by earlier versions.
const createTable = `CREATE TABLE ${table} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employeeId TEXT NOT NULL,
  attendanceType TEXT NOT NULL,
  address TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  deviceId TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  success INTEGER NOT NULL DEFAULT 0
)`;

/** What the queue needs of the platform: the databases directory and SQLite. */
export type LocalDatabaseServices = Pick<Platform, 'fileSystem' | 'sql'>;

/**
 * The local queue of attendance records that still have to reach the server. Start-up builds one for
 * the process; every writer and reader of the queue is given it.
 */
export class LocalDatabase {
  private opening: Promise<SqlDatabase> | null = null;
  private readonly pendingListeners = new Set<() => void>();

  constructor(private readonly services: LocalDatabaseServices) {}

  /**
   * The open database, opened (and created) in the databases directory on first use and kept open.
   * A failed open is not remembered, so the next caller tries again.
   */
  get database(): Promise<SqlDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  /** The rows whose "success" is 0, decoded; a row that does not decode makes the whole read fail. */
  async getPendingLogs(): Promise<AttendanceLog[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT * FROM ${table} WHERE success = ?`, [0]);
    return rows.map((row) => AttendanceLog.fromMap(row));
  }

  /** Deletes the row with this id; resolves with the number of rows deleted (0 or 1). */
  async deleteLog(id: number): Promise<number> {
    const db = await this.database;
    const deleted = await db.execute(`DELETE FROM ${table} WHERE id = ?`, [id]);
    if (deleted > 0) this.pendingChanged();
    return deleted;
  }

  /** Sets the address of a queued record, once it has been looked up. */
  async setAddress(id: number, address: string): Promise<void> {
    const db = await this.database;
    await db.execute(`UPDATE ${table} SET address = ? WHERE id = ?`, [address, id]);
  }

  /** The number of records waiting to be sent. */
  async pendingCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.query(`SELECT COUNT(*) AS count FROM ${table} WHERE success = ?`, [0]);
    return Number(rows[0]?.['count'] ?? 0);
  }

  /** Calls `listener` after every insert and deletion of a pending record; returns the unsubscribe. */
  onPendingChanged(listener: () => void): () => void {
    const entry = () => listener();
    this.pendingListeners.add(entry);
    return () => this.pendingListeners.delete(entry);
  }

  /** Adds a pending record ("success" 0, the time as ISO 8601 text); resolves with its row id. */
  async insertLog(log: AttendanceRecord): Promise<number> {
    if (Number.isNaN(log.timestamp.getTime()))
      throw new RangeError('insertLog: the record has an invalid time');
    const db = await this.database;
    const id = await db.insert(table, {
      employeeId: log.employeeId,
      attendanceType: log.attendanceType,
      address: log.address,
      latitude: log.latitude,
      longitude: log.longitude,
      deviceId: log.deviceId,
      timestamp: log.timestamp.toISOString(),
      success: 0,
    });
    this.pendingChanged();
    return id;
  }

  /** Closes the database; the next use opens it again. For the end of a test or of the process. */
  async close(): Promise<void> {
    const current = this.opening;
    this.opening = null;
    if (current) await (await current.catch(() => null))?.close();
  }

  private pendingChanged(): void {
    for (const listener of [...this.pendingListeners]) listener();
  }

  private async open(): Promise<SqlDatabase> {
    const directory = await this.services.fileSystem.directory('databases');
    if (directory === null) throw new Error('No databases directory on this platform');
    return this.services.sql.open(`${directory.replace(/\/+$/, '')}/${fileName}`, {
      version: schemaVersion,
      onCreate: async (db) => {
        await db.execute(createTable);
      },
    });
  }
}
