import { FormatException } from './format-exception.ts';

// Date, then optionally a time (hours and minutes at least) and a zone: the ISO 8601 forms a
// writer of this table produces ("2025-01-31T07:05:09.000Z", "2025-01-31 07:05:09", "2025-01-31").
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Parses an ISO 8601 date-time text; a text that is not one, or names a day that does not exist, throws. */
export function parseIsoDateTime(text: string): Date {
  const match = isoDateTime.exec(text.trim());
  if (!match) throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`);
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? '0');
  const minute = Number(mi ?? '0');
  const second = Number(s ?? '0');
  const ms = Number((fraction ?? '').padEnd(3, '0').slice(0, 3));
  const daysInMonth =
    [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  if (day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`);
  }
  if (zone === undefined) {
    // No zone: local time, as the writer's device had it.
    const date = new Date(2000, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
    return date;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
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

/** One pending attendance record of the local queue. */
export class AttendanceLog {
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
