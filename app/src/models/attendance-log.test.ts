/*
 * Pins down how a queue row becomes an `AttendanceLog` and which date texts `parseIsoDateTime`
 * accepts. The decoding tests start from one valid row and override single columns, so a failure
 * points at the column changed. The date tests cover three groups: texts with a zone, texts
 * without one, and texts that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceLog, parseIsoDateTime } from './attendance-log.ts';

const row = {
  id: 7,
  employeeId: '12',
  attendanceType: '1',
  address: 'Jl. Merdeka 1',
  latitude: -6.2,
  longitude: 106.8,
  deviceId: 'device-1',
  timestamp: '2025-01-31T07:05:09.000Z',
  success: 0,
};

describe('AttendanceLog.fromMap', () => {
  it('builds a record from a row of the queue table', () => {
    expect(AttendanceLog.fromMap(row)).toEqual(
      new AttendanceLog(
        7,
        '12',
        '1',
        'Jl. Merdeka 1',
        -6.2,
        106.8,
        'device-1',
        new Date(Date.UTC(2025, 0, 31, 7, 5, 9)),
        false,
      ),
    );
  });

  // A null "id" is a valid state and not a decoding error, unlike a null in a text column such as
  // "address".
  it('reads a success column of 1 as true and a missing id as none', () => {
    const log = AttendanceLog.fromMap({ ...row, id: null, success: 1 });
    expect([log.id, log.success]).toEqual([null, true]);
  });

  // Each case gives the changed column and a part of the expected "name: message" text. The last
  // one checks the error name alone.
  it.each([
    ['a text in "latitude"', { latitude: 'north' }, 'TypeError: column "latitude" is not a number: "north"'],
    ['a number in "employeeId"', { employeeId: 12 }, 'TypeError: column "employeeId" is not a text: 12'],
    ['a missing "deviceId"', { deviceId: undefined }, 'TypeError: column "deviceId" is not a text: missing'],
    ['a null "address"', { address: null }, 'TypeError: column "address" is not a text: null'],
    ['a fractional "success"', { success: 0.5 }, 'TypeError: column "success" is not an integer: 0.5'],
    [
      'a "timestamp" that is no date',
      { timestamp: 'yesterday' },
      'FormatException: Invalid date format: "yesterday"',
    ],
    ['a "timestamp" on a day that does not exist', { timestamp: '2025-02-29T10:00:00Z' }, 'FormatException'],
  ])('fails to decode a row with %s', (_name, change, text) => {
    // Stays undefined when `fromMap` does not throw, so the `toBeInstanceOf(Error)` check below
    // fails instead of the case passing silently.
    let thrown: unknown;
    try {
      AttendanceLog.fromMap({ ...row, ...change });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    const error = thrown as Error;
    expect(`${error.name}: ${error.message}`).toContain(text);
  });
});

describe('parseIsoDateTime', () => {
  // Offsets are subtracted to reach UTC: 14:05:09 at +07:00 is 07:05:09Z. A Date holds whole
  // milliseconds, so .123456 becomes 123.
  it.each([
    ['2025-01-31T07:05:09.000Z', Date.UTC(2025, 0, 31, 7, 5, 9)],
    ['2025-01-31T07:05:09Z', Date.UTC(2025, 0, 31, 7, 5, 9)],
    ['2025-01-31T14:05:09+07:00', Date.UTC(2025, 0, 31, 7, 5, 9)],
    ['2025-01-31T14:05:09+0700', Date.UTC(2025, 0, 31, 7, 5, 9)],
    ['2025-01-31T07:05:09.123456Z', Date.UTC(2025, 0, 31, 7, 5, 9, 123)],
    ['2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-01-31T07:05:09 Z', Date.UTC(2025, 0, 31, 7, 5, 9)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoDateTime(text).getTime()).toBe(ms);
  });

  // The expected dates use the local-time constructor, so these cases hold in whatever time zone
  // the tests run.
  it.each([
    ['2025-01-31 07:05:09', new Date(2025, 0, 31, 7, 5, 9)],
    ['2025-01-31', new Date(2025, 0, 31)],
  ])('reads %s without a zone as local time', (text, date) => {
    expect(parseIsoDateTime(text)).toEqual(date);
  });

  // parseISO would accept the bare year, the bare month, the week date, the ordinal date and
  // "24:00"; the patterns in front of it refuse them. "2025-04-31" has the right shape and is
  // refused only because parseISO finds no such day.
  it.each([
    '',
    'yesterday',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-01-31T24:00:00',
    '2025-01-31T07:60',
    '31/01/2025',
    '2025',
    '2025-01',
    '2025-W05-1',
    '2025-031',
    '2025-02-29T00:00Z',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow('Invalid date format');
  });
});
