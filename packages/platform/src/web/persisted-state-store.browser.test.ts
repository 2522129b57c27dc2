/*
 * Checks the encrypted state store against a real IndexedDB database. A test usually writes
 * through one factory and reads back through a second one on the same database name, because a
 * store answers reads from records held in memory and only a fresh factory has to load them from
 * disk. Raw helpers go round the store to inspect the stored rows or plant unreadable ones.
 * Database names are collected as factories are made, and the databases are deleted after each
 * test, when the captured console is restored as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../common/log.ts';
import { CryptoBox, openSecureDatabase, STATE_STORE } from './crypto-box.ts';
import {
  containsBytes,
  deleteDatabase,
  putRaw,
  rawDatabaseContents,
  storedBytes,
  uniqueDatabaseName,
} from './browser-test-support.ts';
import { WebPersistedStateStoreFactory } from './persisted-state-store.ts';

const user = { authUser: '{"id":7,"name":"Budi","email":"budi.rahasia@example.com"}' };
const directory = '/tmp';

describe('WebPersistedStateStoreFactory', () => {
  const databases: string[] = [];
  let logs: CapturedLogs;
  // Registers the name for cleanup before the factory exists. Tests that reopen a database pass
  // the same name again, so one name can be listed several times.
  function factory(databaseName = uniqueDatabaseName()): WebPersistedStateStoreFactory {
    databases.push(databaseName);
    return new WebPersistedStateStoreFactory({ databaseName });
  }

  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    logs.restore();
    // `splice(0)` hands over the names and empties the shared list in one step, so the next test
    // does not try to delete these databases again.
    await Promise.all(databases.splice(0).map(deleteDatabase));
  });

  it('starts empty and restores what was written after a reopen', async () => {
    const name = uniqueDatabaseName();
    const store = await factory(name).open(directory);
    expect(store.read('AuthenticationBloc')).toBeUndefined();

    await store.write('AuthenticationBloc', user);
    expect(store.read('AuthenticationBloc')).toEqual(user);

    // A second factory is needed here: the first would return the store it already has, whose
    // cached records prove nothing about the disk.
    const reopened = await factory(name).open(directory);
    expect(reopened.read('AuthenticationBloc')).toEqual(user);
  });

  // The plain `null` case matters because an absent record reads as undefined; a stored null must
  // come back as null and not be mistaken for a missing record.
  it.each([
    ['null inside an object', { authUser: null }],
    ['a number', 42],
    ['a text', 'Budi – 日本語'],
    ['null', null],
    ['a nested list', [1, [2, { three: true }]]],
  ])('round-trips %s through a reopen', async (_name, value) => {
    const name = uniqueDatabaseName();
    await (await factory(name).open(directory)).write('record', value);
    expect((await factory(name).open(directory)).read('record')).toEqual(value);
  });

  it('sees a write at once, before it reaches the disk', async () => {
    const store = await factory().open(directory);
    // The promise is deliberately held back, so the next read runs while the write is still
    // pending and must be answered from memory.
    const written = store.write('AuthenticationBloc', user);
    expect(store.read('AuthenticationBloc')).toEqual(user);
    await written;
  });

  it('hands out copies, so changing a read value changes nothing stored', async () => {
    const store = await factory().open(directory);
    await store.write('record', { list: [1] });
    // Pushes into the array that was handed out. If `read` returned the stored object itself, the
    // second read would give [1, 2] instead of [1].
    (store.read('record') as { list: number[] }).list.push(2);
    expect(store.read('record')).toEqual({ list: [1] });
  });

  it('keeps the last of several writes that were not awaited', async () => {
    const name = uniqueDatabaseName();
    const store = await factory(name).open(directory);
    // Starts twenty writes, index 0 to 19, without waiting in between. They must reach the disk in
    // call order, so the reopened store has to show 19, the last one called.
    const writes = Array.from({ length: 20 }, (_, index) => store.write('record', { index }));
    await Promise.all(writes);
    expect((await factory(name).open(directory)).read('record')).toEqual({ index: 19 });
  });

  it('deletes one record and clears only its own directory', async () => {
    const name = uniqueDatabaseName();
    const stores = factory(name);
    const mine = await stores.open(directory);
    // Both stores share one database and both get a record "a", so a delete or clear that ignored
    // the directory would also hit the record of "/other".
    const other = await stores.open('/other');
    await mine.write('a', 1);
    await mine.write('b', 2);
    await other.write('a', 'other');

    await mine.delete('a');
    expect((await factory(name).open(directory)).read('a')).toBeUndefined();
    expect((await factory(name).open(directory)).read('b')).toBe(2);

    await mine.clear();
    const reopened = factory(name);
    expect((await reopened.open(directory)).read('b')).toBeUndefined();
    expect((await reopened.open('/other')).read('a')).toBe('other');
  });

  it('namespaces records by directory, including directories that share a prefix', async () => {
    const name = uniqueDatabaseName();
    const stores = factory(name);
    await (await stores.open('/tmp')).write('record', 'tmp');
    await (await stores.open('/tmp/sub')).write('record', 'sub');
    const reopened = factory(name);
    expect((await reopened.open('/tmp')).read('record')).toBe('tmp');
    expect((await reopened.open('/tmp/sub')).read('record')).toBe('sub');
    // "/tm" is a text prefix of "/tmp" but a different directory. The load range compares the
    // directory as a whole array element, so ["/tmp", "record"] lies outside the range of "/tm".
    expect((await reopened.open('/tm')).read('record')).toBeUndefined();
  });

  it('gives the same store for the same directory', async () => {
    const stores = factory();
    // Both opens start before either has finished, so the factory must share the pending load and
    // not merely a completed store.
    const [first, second] = await Promise.all([stores.open(directory), stores.open(directory)]);
    expect(first).toBe(second);
  });

  it('refuses a value without a JSON form and keeps the previous one', async () => {
    const store = await factory().open(directory);
    await store.write('record', 1);
    // `JSON.stringify` gives undefined for undefined without throwing, so this case needs an error
    // of its own; the cyclic object below makes it throw a TypeError. Both must be rejected before
    // the cached value 1 is replaced.
    await expect(store.write('record', undefined)).rejects.toThrow('has no JSON form');
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    await expect(store.write('record', cyclic)).rejects.toThrow(TypeError);
    expect(store.read('record')).toBe(1);
  });

  it('stores no plaintext at rest', async () => {
    const name = uniqueDatabaseName();
    const store = await factory(name).open(directory);
    await store.write('AuthenticationBloc', user);
    const rows = await rawDatabaseContents(name);
    // Requiring exactly one state row makes sure there is something to scan, since the loops below
    // would also pass on an empty database. Directory and record key are stored in clear by
    // design, so the needles come from the value only.
    expect(rows.filter((row) => row.store === STATE_STORE)).toHaveLength(1);
    for (const row of rows) {
      for (const bytes of storedBytes(row.value)) {
        for (const needle of ['budi.rahasia', 'Budi', 'authUser']) {
          expect(containsBytes(bytes, new TextEncoder().encode(needle))).toBe(false);
        }
      }
    }
  });

  it('treats records that cannot be decrypted or parsed as absent and still opens', async () => {
    const name = uniqueDatabaseName();
    const store = await factory(name).open(directory);
    await store.write('good', { ok: true });
    await store.write('moved-from', user);

    const database = await openSecureDatabase(name);
    const box = await CryptoBox.open(database, 'persisted-state');
    // Sealed with the store's own key and the exact context of "/tmp" and "not-json", so
    // decryption succeeds and the cut-off JSON is what fails, in the parse step.
    const notJson = await box.seal('{"authUser": ', `state\u0000${directory}\u0000not-json`);
    database.close();
    const moved = (await rawDatabaseContents(name)).find(
      (row) => row.store === STATE_STORE && (row.value as { key: string }).key === 'moved-from',
    )?.value as { value: unknown };

    await putRaw(name, STATE_STORE, { directory, key: 'not-json', value: notJson });
    // The sealed value is intact but was bound to the key "moved-from". Loading it as "moved-to"
    // builds another context, so unsealing fails; the original record stays readable.
    await putRaw(name, STATE_STORE, { directory, key: 'moved-to', value: moved.value });
    await putRaw(name, STATE_STORE, { directory, key: 'garbage', value: 'plain text' });
    // Has the outer form of a sealed value, unlike the plain text above, yet was not produced by
    // the store's key, so the failure comes from decryption and not from the shape check.
    await putRaw(name, STATE_STORE, {
      directory,
      key: 'wrong-key',
      value: { v: 1, iv: new Uint8Array(12), data: new Uint8Array(40).buffer },
    });

    const reopened = await factory(name).open(directory);
    expect(reopened.read('good')).toEqual({ ok: true });
    expect(reopened.read('moved-from')).toEqual(user);
    for (const key of ['not-json', 'moved-to', 'garbage', 'wrong-key'])
      expect(reopened.read(key)).toBeUndefined();
    // One message for each of the four unreadable records; the two good ones log nothing.
    expect(logs.console).toHaveLength(4);

    // An unreadable record must not block its key: a new write replaces the row at the same
    // (directory, key).
    await reopened.write('not-json', { replaced: true });
    expect((await factory(name).open(directory)).read('not-json')).toEqual({ replaced: true });
  });

  it('opens with nothing restored when the key was lost, then works with a new key', async () => {
    const name = uniqueDatabaseName();
    await (await factory(name).open(directory)).write('record', user);
    const database = await openSecureDatabase(name);
    const transaction = database.transaction('keys', 'readwrite');
    transaction.objectStore('keys').delete('persisted-state');
    // Waits for the commit, so the reopen below cannot still find the old key.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    database.close();

    const reopened = await factory(name).open(directory);
    // The old row is still in the database, but the newly made key cannot unseal it, so it counts
    // as absent instead of making `open` fail.
    expect(reopened.read('record')).toBeUndefined();
    await reopened.write('record', 'fresh');
    expect((await factory(name).open(directory)).read('record')).toBe('fresh');
  });

  it('shares the database with the secure preferences but keeps a key of its own', async () => {
    const name = uniqueDatabaseName();
    await (await factory(name).open(directory)).write('record', 1);
    const { WebSecurePreferences } = await import('./secure-preferences.ts');
    await new WebSecurePreferences({ databaseName: name }).write('auth', 'x');
    const keys = (await rawDatabaseContents(name))
      .filter((row) => row.store === 'keys')
      .map((row) => row.key);
    // Each feature keeps its key under its own id in the shared key store, so losing or replacing
    // one key leaves the other feature's data readable.
    expect(keys.sort()).toEqual(['persisted-state', 'secure-preferences']);
  });
});
