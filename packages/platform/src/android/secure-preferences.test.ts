/*
 * Runs the credential store and the state-record store against a fake secure storage. Both put
 * their records in the one storage and differ only by key prefix, so several cases check that
 * neither a preference nor another directory's record leaks into a store. A factory remembers the
 * stores it opened, so the cases that must prove what really reached the storage build a second
 * factory over the same fake and open the directory again.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../common/log.ts';
import { FakeSecureStorage } from './fakes/fake-secure-storage.ts';
import { AndroidPersistedStateStoreFactory } from './persisted-state-store.ts';
import { AndroidSecurePreferences } from './secure-preferences.ts';

describe('AndroidSecurePreferences', () => {
  it('writes, reads, tells and deletes a value', async () => {
    const storage = new FakeSecureStorage();
    const preferences = new AndroidSecurePreferences(storage);
    await preferences.write('auth', '{"token":"t"}');
    expect([await preferences.read('auth'), await preferences.containsKey('auth')]).toEqual([
      '{"token":"t"}',
      true,
    ]);
    await preferences.delete('auth');
    expect([await preferences.read('auth'), await preferences.containsKey('auth')]).toEqual([null, false]);
  });

  it('keeps its keys apart from the state records in the same storage', async () => {
    const storage = new FakeSecureStorage();
    // Saved as "pref:authUser". Opening "/cache" loads only keys that start with
    // "state:%2Fcache|", so the same name read from the store gives nothing.
    await new AndroidSecurePreferences(storage).write('authUser', 'preference');
    const store = await new AndroidPersistedStateStoreFactory(storage).open('/cache');
    expect(store.read('authUser')).toBeUndefined();
  });

  it('reaches the storage in call order', async () => {
    const storage = new FakeSecureStorage({ slowWrites: true });
    const preferences = new AndroidSecurePreferences(storage);
    // Neither write is awaited before the next call, so only the queue inside the preferences
    // keeps "first" from landing after "second".
    const writes = [preferences.write('k', 'first'), preferences.write('k', 'second')];
    const read = preferences.read('k');
    await Promise.all(writes);
    expect(await read).toBe('second');
  });
});

describe('AndroidPersistedStateStoreFactory', () => {
  it('loads every record of its directory when it opens, so reads are synchronous', async () => {
    const storage = new FakeSecureStorage();
    const first = await new AndroidPersistedStateStoreFactory(storage).open('/data/cache');
    await first.write('AuthenticationBloc', { authUser: { id: 1, name: 'Budi' } });
    await first.write('other', [1, 2]);
    // This directory begins with the whole text of the first one. The prefixes still differ,
    // "state:%2Fdata%2Fcache|" against "state:%2Fdata%2Fcache-2|", because the "|" closes the
    // directory part.
    const other = await new AndroidPersistedStateStoreFactory(storage).open('/data/cache-2');
    await other.write('AuthenticationBloc', 'elsewhere');

    // The first factory would hand back the store it already holds; a new one has to load the
    // records from the storage.
    const reopened = await new AndroidPersistedStateStoreFactory(storage).open('/data/cache');
    expect(reopened.read('AuthenticationBloc')).toEqual({ authUser: { id: 1, name: 'Budi' } });
    expect(reopened.read('other')).toEqual([1, 2]);
    expect(reopened.read('missing')).toBeUndefined();
  });

  it('hands out copies, so a caller cannot change the stored record', async () => {
    const store = await new AndroidPersistedStateStoreFactory(new FakeSecureStorage()).open('/cache');
    await store.write('k', { n: 1 });
    // Changes the object that a read returned; the next read must still give 1.
    (store.read('k') as { n: number }).n = 2;
    expect(store.read('k')).toEqual({ n: 1 });
  });

  it('gives the same store for the same directory', async () => {
    const factory = new AndroidPersistedStateStoreFactory(new FakeSecureStorage());
    // Compares identity, not content: two separate stores would each keep their own cached records
    // and drift apart after a write.
    expect(await factory.open('/cache')).toBe(await factory.open('/cache'));
  });

  it('deletes one record and clears its own directory only', async () => {
    const storage = new FakeSecureStorage();
    const factory = new AndroidPersistedStateStoreFactory(storage);
    const store = await factory.open('/cache');
    const other = await factory.open('/other');
    await store.write('a', 1);
    await store.write('b', 2);
    // The same key as in the first store, kept under the other directory's prefix, so clearing
    // "/cache" must leave the 3 in place.
    await other.write('a', 3);
    await store.delete('a');
    expect(store.read('a')).toBeUndefined();
    await store.clear();
    const reopened = await new AndroidPersistedStateStoreFactory(storage).open('/cache');
    expect([
      reopened.read('b'),
      (await new AndroidPersistedStateStoreFactory(storage).open('/other')).read('a'),
    ]).toEqual([undefined, 3]);
  });

  it('treats a record that is no JSON as absent and says so', async () => {
    const storage = new FakeSecureStorage();
    // Put straight into the storage under the key that loading looks for, because the text has to
    // be something JSON.parse refuses.
    await storage.setItem(`state:${encodeURIComponent('/cache')}|broken`, '{not json');
    const logs = captureLogs();
    try {
      const store = await new AndroidPersistedStateStoreFactory(storage).open('/cache');
      expect(store.read('broken')).toBeUndefined();
      expect(logs.console).toEqual(['Persisted state "broken" cannot be read; treated as absent.']);
    } finally {
      // Restored even when an expectation fails, so the capture does not carry over into later
      // tests.
      logs.restore();
    }
  });

  // JSON.stringify gives undefined for both undefined and a function, so there is no text to
  // store.
  it.each([[undefined], [() => 1]])('refuses a value without a JSON form (%s)', async (value) => {
    const store = await new AndroidPersistedStateStoreFactory(new FakeSecureStorage()).open('/cache');
    await expect(store.write('k', value)).rejects.toMatchObject({ name: 'ArgumentException' });
    expect(store.read('k')).toBeUndefined();
  });

  it('fails to open when the storage cannot be read, and opens once it can', async () => {
    const storage = new FakeSecureStorage();
    storage.failKeys = true;
    const factory = new AndroidPersistedStateStoreFactory(storage);
    await expect(factory.open('/cache')).rejects.toThrow('Keystore');
    storage.failKeys = false;
    // The same factory is asked again on purpose: had it remembered the rejected open, this call
    // would fail too.
    await expect(factory.open('/cache')).resolves.toBeDefined();
  });
});
