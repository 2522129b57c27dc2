/*
 * Checks the two pure helpers of the worker protocol, path validation and OPFS detection, with
 * plain values and no worker.
 */
import { describe, expect, it } from 'vitest';
import { checkDatabasePath, opfsUnavailableReason } from './sqlite-protocol.ts';

describe('checkDatabasePath', () => {
  it.each(['/documents/fesmo.db', '/databases/attendance.db', "/documents/it's a.db"])(
    'accepts %s',
    (path) => {
      expect(checkDatabasePath(path)).toBe(path);
    },
  );

  // Each path breaks a rule: `/documents/`, for one, splits into an empty last part, so it has no
  // file name.
  it.each([
    'fesmo.db',
    '',
    '/',
    '/documents/',
    '/documents//a.db',
    '/documents/../a.db',
    '/./a.db',
    '/a\\b.db',
  ])('refuses "%s"', (path) => {
    expect(() => checkDatabasePath(path)).toThrow(`Invalid database path "${path}"`);
  });
});

describe('opfsUnavailableReason', () => {
  // Only the type of these members is tested, so empty functions are enough.
  const getDirectory = () => {};
  const createSyncAccessHandle = () => {};

  it('is null where OPFS and synchronous access handles exist', () => {
    expect(
      opfsUnavailableReason({
        navigator: { storage: { getDirectory } },
        FileSystemFileHandle: { prototype: { createSyncAccessHandle } },
      }),
    ).toBeNull();
  });

  // Storage is checked first, so the second case must supply `getDirectory` to reach the check for
  // synchronous access.
  it.each([
    { what: 'no storage', scope: { navigator: {} }, text: 'no origin private file system' },
    {
      what: 'no synchronous access',
      scope: { navigator: { storage: { getDirectory } }, FileSystemFileHandle: { prototype: {} } },
      text: 'no synchronous OPFS access',
    },
  ])('explains a browser with $what', ({ scope, text }) => {
    expect(opfsUnavailableReason(scope)).toContain(text);
  });
});
