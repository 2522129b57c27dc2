import { describe, expect, it } from 'vitest';
import { bearerToken, hashPassword, LoginThrottle, verifyPassword } from './credentials.ts';

describe('passwords', () => {
  it('verifies the password a hash was made from and nothing else', async () => {
    const hash = await hashPassword('rahasia');
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('rahasia');
    expect(await verifyPassword('rahasia', hash)).toBe(true);
    expect(await verifyPassword('Rahasia', hash)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('sama')).not.toBe(await hashPassword('sama'));
  });

  it.each([undefined, '', 'plain-text', 'scrypt$1$2$3', 'bcrypt$1$2$3$4$5'])(
    'never matches the stored value %j',
    async (stored) => {
      expect(await verifyPassword('plain-text', stored)).toBe(false);
    },
  );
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

describe('LoginThrottle', () => {
  it('allows the limit of failures in the window, then waits until the oldest leaves it', () => {
    const throttle = new LoginThrottle(3, 1000);
    for (const t of [0, 100, 200]) {
      expect(throttle.retryAfterMs('budi', t)).toBe(0);
      throttle.recordFailure('budi', t);
    }
    expect(throttle.retryAfterMs('BUDI', 500)).toBe(500);
    expect(throttle.retryAfterMs('budi', 1000)).toBe(0);
    expect(throttle.retryAfterMs('siti', 500)).toBe(0);
  });

  it('forgets the failures of a name on reset', () => {
    const throttle = new LoginThrottle(1, 1000);
    throttle.recordFailure('budi', 0);
    throttle.reset('Budi');
    expect(throttle.retryAfterMs('budi', 1)).toBe(0);
  });
});
