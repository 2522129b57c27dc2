/*
 * Checks how addresses are reduced to counting keys and how the login limits behave over each kind
 * of database that is not skipped. The limiter tests pass their own clock values to `begin`, so
 * delays and expiry are reached without waiting. Counters live in the store, hence a new database
 * for each test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addressKey, DEFAULT_LOGIN_LIMITS, LoginLimits } from './login-limits.ts';
import { Store } from './store.ts';
import { freshPostgresDatabase, STORE_KINDS, stopPostgres } from './test-postgres.ts';

afterAll(stopPostgres);

describe('addressKey', () => {
  // `2001:db8::1` has two groups before the gap and one after, so five zeros fill it and the first
  // four groups form the key.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

for (const { kind, skip } of STORE_KINDS) {
  describe.skipIf(skip)(`login limits over ${kind}`, () => {
    it('keep a delayed name delayed through a flood of made-up names from many addresses', async () => {
      const store = await Store.open(kind === 'sqlite' ? ':memory:' : await freshPostgresDatabase());
      try {
        const limits = new LoginLimits(store, DEFAULT_LOGIN_LIMITS);
        const now = 1_000_000;
        for (let i = 0; i < 5; i++) expect((await limits.begin('siti', '127.0.0.2', now)).waitMs).toBe(0);
        // The five free attempts are used up, so the sixth gets the first delay, 1000 * 2 ** 0 ms.
        expect((await limits.begin('siti', '127.0.0.2', now)).waitMs).toBe(1000);
        for (let start = 0; start < 10_050; start += 50) {
          await Promise.all(
            Array.from({ length: 50 }, (_, j) => {
              // Every name comes from its own address (i = 300 ends in 1.44), so the limit of 100
              // per address does not stop the flood.
              const i = start + j;
              return limits.begin(`made-up-${i}`, `10.0.${i >> 8}.${i & 255}`, now + 1);
            }),
          );
        }
        // Two of the 1000 ms have passed; neither the refused attempt nor the flood lengthened the
        // delay.
        expect((await limits.begin('siti', '127.0.0.2', now + 2)).waitMs).toBe(998);
        expect((await limits.begin('siti', '127.0.0.3', now + 2)).waitMs).toBe(0);
      } finally {
        await store.close();
      }
    }, 120_000);

    it('forget counters that have been quiet for longer than any limit lasts', async () => {
      const store = await Store.open(kind === 'sqlite' ? ':memory:' : await freshPostgresDatabase());
      try {
        const limits = new LoginLimits(store, DEFAULT_LOGIN_LIMITS);
        await limits.begin('budi', '127.0.0.2', 0);
        await limits.begin('budi', '127.0.0.2', 60 * 60_000);
        const rows = await store.query<{ key: string }>('SELECT key FROM login_limits ORDER BY key');
        expect(rows.length).toBe(2);
        // Counters are kept for 15 minutes, the longest limit, so the rows written at one hour are
        // pruned and only this attempt's two remain.
        await limits.begin('eko', '127.0.0.4', 2 * 60 * 60_000);
        const left = await store.query<{ key: string }>('SELECT key FROM login_limits ORDER BY key');
        expect(left.map((r) => r.key)).toEqual(['a 127.0.0.4', 'u 127.0.0.4 eko']);
      } finally {
        await store.close();
      }
    }, 120_000);
  });
}
