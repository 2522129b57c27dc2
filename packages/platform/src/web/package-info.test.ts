/*
 * Covers both directions of the copy: changing the record handed in, or one handed out, must leave
 * the next answer at version 1.0.2.
 */
import { expect, it } from 'vitest';
import { WebPackageInfo } from './package-info.ts';

it('reports the version start-up gives it, as a copy the caller cannot change', async () => {
  const given = { appName: 'Tesra Attendance', version: '1.0.2', buildNumber: '7' };
  const info = new WebPackageInfo(given);
  given.version = '9.9.9';
  const record = await info.packageInfo();
  expect(record).toEqual({ appName: 'Tesra Attendance', version: '1.0.2', buildNumber: '7' });
  (record as { version: string }).version = 'x';
  expect((await info.packageInfo()).version).toBe('1.0.2');
});
