/*
 * Checks the encrypted preferences in a real browser database, both through the public methods and
 * by looking at the raw rows underneath. Tests that reopen the app make a second instance on the
 * same database name, while others plant, move or delete rows to imitate damage. Logs are captured
 * throughout, and the cleanup after each test also asserts that the secret never appeared in them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../common/log.ts';
import { KEY_STORE, PREFERENCE_STORE } from './crypto-box.ts';
import {
  containsBytes,
  deleteDatabase,
  putRaw,
  rawDatabaseContents,
  storedBytes,
  uniqueDatabaseName,
} from './browser-test-support.ts';
import { WebSecurePreferences } from './secure-preferences.ts';

/**
 * The word "rahasia" doubles as a marker: the log check after each test and the plaintext search
 * both look for it.
 */
const secret = '{"access_token":"rahasia-7f3a9c-token","token_type":"bearer"}';

describe('WebSecurePreferences', () => {
  const databases: string[] = [];
  function preferences(databaseName = uniqueDatabaseName()): WebSecurePreferences {
    databases.push(databaseName);
    return new WebSecurePreferences({ databaseName });
  }

  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    logs.restore();
    // Applies to every test in this suite, so a log message that quotes a stored value fails the
    // test that caused it.
    expect(logs.all.filter((line) => line.includes('rahasia'))).toEqual([]);
    await Promise.all(databases.splice(0).map(deleteDatabase));
  });

  it('reads back what was written, replaces it, and forgets it after delete', async () => {
    const store = preferences();
    expect(await store.read('auth')).toBeNull();
    expect(await store.containsKey('auth')).toBe(false);

    await store.write('auth', secret);
    expect(await store.read('auth')).toBe(secret);
    expect(await store.containsKey('auth')).toBe(true);

    await store.write('auth', 'second');
    expect(await store.read('auth')).toBe('second');

    await store.delete('auth');
    expect(await store.read('auth')).toBeNull();
    expect(await store.containsKey('auth')).toBe(false);
  });

  // The empty text must come back as '' and not as null, which stands for an absent preference.
  it.each([
    ['an empty text', ''],
    ['non-Latin text', 'Budi – 日本語 – emoji 🙂'],
    ['a long text', 'x'.repeat(100_000)],
  ])('round-trips %s', async (_name, value) => {
    const store = preferences();
    await store.write('login_remember', value);
    expect(await store.read('login_remember')).toBe(value);
  });

  it('keeps keys apart: deleting one leaves the others', async () => {
    const store = preferences();
    await store.write('auth', 'a');
    await store.write('login_remember', 'b');
    await store.delete('auth');
    expect(await store.read('auth')).toBeNull();
    expect(await store.read('login_remember')).toBe('b');
  });

  it('applies operations in call order, even when the caller does not wait for each', async () => {
    const store = preferences();
    // None of these calls is awaited, and the read below is queued behind them. Run in call order
    // they give one, two, deleted, three; any overtaking could leave the read with null or an
    // older text.
    const writes = [
      store.write('auth', 'one'),
      store.write('auth', 'two'),
      store.delete('auth'),
      store.write('auth', 'three'),
    ];
    const read = store.read('auth');
    await Promise.all(writes);
    expect(await read).toBe('three');
  });

  it('stores no plaintext: the raw database holds only ciphertext and a non-extractable key', async () => {
    const name = uniqueDatabaseName();
    const store = preferences(name);
    await store.write('auth', secret);

    const rows = await rawDatabaseContents(name);
    const needles = [new TextEncoder().encode(secret), new TextEncoder().encode('rahasia-7f3a9c')];
    // The same marker as 16-bit character codes, because text kept as UTF-16 would not match the
    // UTF-8 needles.
    const utf16 = new Uint8Array(
      new Uint16Array(Array.from('rahasia-7f3a9c', (c) => c.charCodeAt(0))).buffer,
    );
    for (const row of rows) {
      for (const bytes of storedBytes(row.value)) {
        for (const needle of [...needles, utf16]) expect(containsBytes(bytes, needle)).toBe(false);
      }
    }
    const preferenceRows = rows.filter((row) => row.store === PREFERENCE_STORE);
    // Shows that the written record is among the scanned rows, so the search above did not pass
    // for lack of data. Preference names themselves are stored in clear.
    expect(preferenceRows.map((row) => row.key)).toEqual(['auth']);
    expect(preferenceRows[0]?.value).toMatchObject({
      v: 1,
      iv: expect.any(Uint8Array),
      data: expect.any(ArrayBuffer),
    });

    const keys = rows.filter((row) => row.store === KEY_STORE);
    expect(keys).toHaveLength(1);
    const key = keys[0]?.value as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    // The database stores the key as a `CryptoKey` object. Because it is not extractable, page
    // code can use it to encrypt and decrypt but cannot obtain its raw bytes, as the export
    // attempt below confirms.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const name = uniqueDatabaseName();
    const store = preferences(name);
    await store.write('a', secret);
    await store.write('b', secret);
    const rows = (await rawDatabaseContents(name)).filter((row) => row.store === PREFERENCE_STORE);
    const [first, second] = rows.map((row) => row.value as { iv: Uint8Array; data: ArrayBuffer });
    // Both records hold the same text under the same encryption key, so a reused IV would reveal
    // that they are equal.
    expect(first?.iv).not.toEqual(second?.iv);
    expect(new Uint8Array(first!.data)).not.toEqual(new Uint8Array(second!.data));
  });

  it('keeps using the same key after the app is reopened', async () => {
    const name = uniqueDatabaseName();
    await preferences(name).write('auth', secret);
    const keyBefore = (await rawDatabaseContents(name)).filter((row) => row.store === KEY_STORE);

    const reopened = preferences(name);
    // Reading the old value is the real proof that the key was kept; the counts below add that the
    // later write did not create a second one.
    expect(await reopened.read('auth')).toBe(secret);
    await reopened.write('login_remember', 'x');
    const keyAfter = (await rawDatabaseContents(name)).filter((row) => row.store === KEY_STORE);
    expect(keyAfter).toHaveLength(1);
    expect(keyAfter[0]?.key).toEqual(keyBefore[0]?.key);
  });

  it('agrees on one key when two instances start at the same moment', async () => {
    const name = uniqueDatabaseName();
    const [first, second] = [preferences(name), preferences(name)];
    // Both instances find no key and may each try to create one. They must end up with the same
    // key, or whichever record was sealed with the losing key would be unreadable to the third
    // instance.
    await Promise.all([first.write('a', 'from first'), second.write('b', 'from second')]);
    const third = preferences(name);
    expect([await third.read('a'), await third.read('b')]).toEqual(['from first', 'from second']);
  });

  it.each([
    [
      'random bytes',
      {
        v: 1,
        iv: new Uint8Array(12),
        data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]).buffer,
      },
    ],
    ['a plaintext value', 'plain text someone stored'],
    ['an object of another shape', { token: 'x' }],
  ])('treats an unreadable record (%s) as absent', async (_name, value) => {
    const name = uniqueDatabaseName();
    const store = preferences(name);
    await store.write('login_remember', 'kept');
    // Preferences take their key as a separate argument, unlike state records, which carry
    // directory and key inside the stored object.
    await putRaw(name, PREFERENCE_STORE, value, 'auth');
    expect(await store.read('auth')).toBeNull();
    // `containsKey` has to agree with `read`: a row that exists but cannot be decrypted does not
    // count as present.
    expect(await store.containsKey('auth')).toBe(false);
    expect(await store.read('login_remember')).toBe('kept');
    expect(logs.console).toContain('Secure preference "auth" cannot be decrypted; treated as absent.');
    // The damaged row must not block its name; a normal write replaces it.
    await store.write('auth', 'replaced');
    expect(await store.read('auth')).toBe('replaced');
  });

  it('does not decrypt a ciphertext moved to another key', async () => {
    const name = uniqueDatabaseName();
    const store = preferences(name);
    await store.write('auth', secret);
    const row = (await rawDatabaseContents(name)).find(
      (r) => r.store === PREFERENCE_STORE && r.key === 'auth',
    );
    // The bytes are unchanged and the encryption key is the right one; only the name differs. Null
    // is expected because a sealed value is bound to the name it was written under.
    await putRaw(name, PREFERENCE_STORE, row?.value, 'login_remember');
    expect(await store.read('login_remember')).toBeNull();
  });

  it('reads nothing once the key is lost, and starts afresh with a new key', async () => {
    const name = uniqueDatabaseName();
    await preferences(name).write('auth', secret);
    // Opened without a version number, so the existing database is used as it is and no upgrade is
    // started.
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    transaction.objectStore(KEY_STORE).clear();
    // The reopened instance must not start before the key's removal is committed, or it could
    // still load the old key.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    database.close();

    const reopened = preferences(name);
    // The old row is still stored, but no remaining key can open it, so it reads as absent and
    // raises no error.
    expect(await reopened.read('auth')).toBeNull();
    await reopened.write('auth', 'new');
    // Read through yet another instance, which shows that the replacement key was saved and not
    // just held in memory.
    expect(await preferences(name).read('auth')).toBe('new');
  });
});
