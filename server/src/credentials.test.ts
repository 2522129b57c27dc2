/*
 * Checks password hashing, bearer header parsing and the hashing threads against the real
 * functions, so the hashes here are computed on worker threads.
 */
import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { bearerToken, hashPassword, hashThreads, verifyPassword } from './credentials.ts';

describe('passwords', () => {
  it('verifies the password a hash was made from and nothing else', async () => {
    const hash = await hashPassword('rahasia');
    // Pins the cost parameters and the six-part layout; a change to either in hashPassword has to
    // be made here too.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('rahasia');
    expect(await verifyPassword('rahasia', hash)).toBe(true);
    expect(await verifyPassword('Rahasia', hash)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('sama')).not.toBe(await hashPassword('sama'));
  });

  // The cases fail at different points: too few parts, a wrong scheme name, and in the last one an
  // N of 2^40, far above the accepted 2^20, which is refused before any key is derived.
  it.each([
    undefined,
    '',
    'plain-text',
    'scrypt$1$2$3',
    'bcrypt$1$2$3$4$5',
    'scrypt$1099511627776$8$1$AAAA$AAAAAAAAAAAAAAAAAAAAAA==',
  ])('never matches the stored value %j', async (stored) => {
    expect(await verifyPassword('plain-text', stored)).toBe(false);
  });
});

describe('bearerToken', () => {
  it.each([
    ['Bearer abc-DEF_123', 'abc-DEF_123'],
    ['bearer abc', 'abc'],
    ['Bearer ', undefined],
    ['Basic abc', undefined],
    ['Bearer a b', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('hashing threads', () => {
  it('has one per core unless HASH_THREADS says otherwise', () => {
    expect(hashThreads()).toBe(Number(process.env['HASH_THREADS']) || availableParallelism());
  });

  it('answers every one of many parallel hashes', async () => {
    // Three jobs per thread force queueing: with 4 threads, 12 hashes are asked for and 8 wait for
    // a free worker.
    const hashes = await Promise.all(
      Array.from({ length: 3 * hashThreads() }, (_, i) => hashPassword(`p${i}`)),
    );
    expect(new Set(hashes).size).toBe(hashes.length);
    expect(await verifyPassword('p0', hashes[0])).toBe(true);
  });
});
