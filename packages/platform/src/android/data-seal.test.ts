/*
 * Checks that a sealed value opens again only with the key kept in the same storage and under the
 * same context string.
 */
import { describe, expect, it } from 'vitest';
import { UnreadableSealError } from '../data-seal.ts';
import { AndroidDataSeal, DATA_SEAL_ITEM } from './data-seal.ts';
import { FakeSecureStorage } from './fakes/fake-secure-storage.ts';

describe('AndroidDataSeal', () => {
  it('keeps one key in the secure storage and opens, after a restart, what it sealed', async () => {
    const storage = new FakeSecureStorage();
    const sealed = await new AndroidDataSeal(storage).seal('[0.6,0.8]', 'faces\u00001-A\u0000work_id');
    expect(sealed).toMatch(/^sealed1:/);
    const key = await storage.getItem(DATA_SEAL_ITEM);
    // 32 key bytes make ten full base64 groups (40 characters) plus three characters and one "="
    // for the last two bytes.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const restarted = new AndroidDataSeal(storage);
    expect(await restarted.unseal(sealed, 'faces\u00001-A\u0000work_id')).toBe('[0.6,0.8]');
    // Sealing after a restart must reuse the stored key; a replaced one would leave earlier values
    // unreadable.
    await restarted.seal('x', 'c');
    expect(await storage.getItem(DATA_SEAL_ITEM)).toBe(key);
    await expect(restarted.unseal(sealed, 'faces\u00002-B\u0000work_id')).rejects.toThrow(
      UnreadableSealError,
    );
    await expect(new AndroidDataSeal(new FakeSecureStorage()).unseal(sealed, 'c')).rejects.toThrow(
      UnreadableSealError,
    );
  });
});
