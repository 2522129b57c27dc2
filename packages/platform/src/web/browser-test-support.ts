import { cdp } from 'vitest/browser';
import { requestResult } from './indexed-db.ts';

/** Helpers for the browser tests of this folder only: Chromium's DevTools protocol and raw IndexedDB. */

interface Session {
  send(method: string, params?: object): Promise<unknown>;
}

type SiteSetting = 'granted' | 'denied' | 'prompt';
type SitePermission = 'geolocation' | 'camera';

function session(): Session {
  return cdp() as unknown as Session;
}

async function browserContextId(): Promise<string> {
  const info = (await session().send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  return info.targetInfo.browserContextId;
}

/**
 * Sets this test page's site permissions as the user would in the browser's site settings.
 * `restore` puts back what was there before, so other test files in the same browser context see no change.
 */
export function sitePermissions() {
  const previous = new Map<SitePermission, SiteSetting>();
  return {
    async set(name: SitePermission, setting: SiteSetting): Promise<void> {
      if (!previous.has(name)) {
        previous.set(name, (await navigator.permissions.query({ name: name as PermissionName })).state);
      }
      await session().send('Browser.setPermission', {
        permission: { name },
        setting,
        origin: location.origin,
        browserContextId: await browserContextId(),
      });
    },
    async restore(): Promise<void> {
      for (const [name, setting] of previous) {
        await session().send('Browser.setPermission', {
          permission: { name },
          setting,
          origin: location.origin,
          browserContextId: await browserContextId(),
        });
      }
      previous.clear();
      await session().send('Emulation.clearGeolocationOverride');
    },
    /** The position the browser reports; without coordinates the browser reports none (position unavailable). */
    async fixPosition(position?: { latitude: number; longitude: number }): Promise<void> {
      await session().send('Emulation.setGeolocationOverride', position ? { ...position, accuracy: 5 } : {});
    },
  };
}

/** A database name of its own for one test. */
export function uniqueDatabaseName(): string {
  return `test-${crypto.randomUUID()}`;
}

export async function deleteDatabase(name: string): Promise<void> {
  await requestResult(indexedDB.deleteDatabase(name) as IDBRequest<unknown>);
}

/** Every stored key and value of every object store, read behind the services' backs. */
export async function rawDatabaseContents(
  name: string,
): Promise<{ store: string; key: IDBValidKey; value: unknown }[]> {
  const database = await requestResult(indexedDB.open(name));
  try {
    const rows: { store: string; key: IDBValidKey; value: unknown }[] = [];
    for (const store of Array.from(database.objectStoreNames)) {
      const transaction = database.transaction(store, 'readonly');
      const keys = await requestResult(transaction.objectStore(store).getAllKeys());
      const values = await requestResult(transaction.objectStore(store).getAll());
      keys.forEach((key, index) => rows.push({ store, key, value: values[index] }));
    }
    return rows;
  } finally {
    database.close();
  }
}

/** Writes a value straight into an object store, as a damaged or foreign record would be. */
export async function putRaw(name: string, store: string, value: unknown, key?: IDBValidKey): Promise<void> {
  const database = await requestResult(indexedDB.open(name));
  try {
    const transaction = database.transaction(store, 'readwrite');
    await requestResult(transaction.objectStore(store).put(value, key));
  } finally {
    database.close();
  }
}

/** The bytes of every binary part of a stored value, and its text parts, for plaintext searches. */
export function storedBytes(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (value instanceof CryptoKey) return [];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(storedBytes);
  return [];
}

export function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let index = 0; index < needle.length; index += 1) {
      if (haystack[start + index] !== needle[index]) continue outer;
    }
    return true;
  }
  return false;
}
