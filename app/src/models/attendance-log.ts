import { parseISO } from 'date-fns';
import type { AttendanceRecord } from './attendance-record.ts';
import { FormatException } from './format-exception.ts';

// parseISO also reads a bare year or month, week and ordinal dates and "24:00"; the writers of this table
// produce calendar dates with an optional time and zone ("2025-01-31T07:05:09.000Z", "2025-01-31 07:05:09").
const calendarDate = /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}|$)/i;
const spaceBeforeZone = /\s+(?=(?:Z|[+-]\d{2}(?::?\d{2})?)$)/i;
const midnightAtEnd = /[T ]24/i;

/** Parses an ISO 8601 date-time text; a text that is not one, or names a day that does not exist, throws. */
export function parseIsoDateTime(text: string): Date {
  const trimmed = text.trim().replace(spaceBeforeZone, '');
  // Without a zone, parseISO reads local time, as the writer's device had it.
  const date =
    calendarDate.test(trimmed) && !midnightAtEnd.test(trimmed) ? parseISO(trimmed) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`);
  return date;
}

type Row = Readonly<Record<string, unknown>>;

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`column "${column}" is not a text: ${describe(value)}`);
  return value;
}

function real(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`column "${column}" is not a number: ${describe(value)}`);
}

function integer(row: Row, column: string): number {
  const value = real(row, column);
  if (!Number.isInteger(value))
    throw new TypeError(`column "${column}" is not an integer: ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return typeof value;
}

/** One pending attendance record of the local queue: the record with its row id. */
export class AttendanceLog implements AttendanceRecord {
  constructor(
    readonly id: number | null,
    readonly employeeId: string,
    readonly attendanceType: string,
    readonly address: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly deviceId: string,
    readonly timestamp: Date,
    readonly success: boolean,
  ) {}

  /**
   * Builds a record from one row of "attendance_logs". Throws a `TypeError` for a column of the wrong
   * type and a `FormatException` for a "timestamp" that is not an ISO 8601 date-time.
   */
  static fromMap(row: Row): AttendanceLog {
    const id = row['id'] === null || row['id'] === undefined ? null : integer(row, 'id');
    return new AttendanceLog(
      id,
      text(row, 'employeeId'),
      text(row, 'attendanceType'),
      text(row, 'address'),
      real(row, 'latitude'),
      real(row, 'longitude'),
      text(row, 'deviceId'),
      parseIsoDateTime(text(row, 'timestamp')),
      integer(row, 'success') === 1,
    );
  }
}
