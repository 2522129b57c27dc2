/*
 * Holds the app's attendance types equal to the table of the server package, and pins the titles
 * looked up for two codes.
 */
import { ATTENDANCE_TYPES } from '@tesra/server';
import { describe, expect, it } from 'vitest';
import { attendanceTypes, attendanceTypeTitle } from './attendance-type.ts';

describe('attendance types', () => {
  it('are the reference server’s types, code for code and name for name', () => {
    // Keyed by code, so the order of the list does not matter.
    expect(Object.fromEntries(attendanceTypes.map(({ code, title }) => [code, title]))).toEqual(
      ATTENDANCE_TYPES,
    );
  });

  it.each([
    ['91', 'Istirahat'],
    ['7', 'Absen'],
  ])('names code %s "%s"', (code, title) => {
    expect(attendanceTypeTitle(code)).toBe(title);
  });
});
