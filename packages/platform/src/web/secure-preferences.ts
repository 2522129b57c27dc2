import { consoleLog } from '../common/log.ts';
import type { SecurePreferences } from '../preferences.ts';
import {
  CryptoBox,
  openSecureDatabase,
  PREFERENCE_STORE,
  SECURE_DATABASE_NAME,
  UnreadableRecordError,
} from './crypto-box.ts';
import { requestResult, transactionDone } from './indexed-db.ts';
import { SerialQueue } from './serial-queue.ts';

export interface WebSecurePreferencesOptions {
  /** IndexedDB database; tests give each case its own. */
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
}

/** The key that seals the secure preferences; the device's databases seal their secrets with it too. */
export const SECURE_PREFERENCES_KEY_ID = 'secure-preferences';

interface Opened {
  readonly database: IDBDatabase;
  readonly box: CryptoBox;
}

/**
 * Credentials in IndexedDB, each value encrypted with AES-GCM under a non-extractable device key
 * (see `CryptoBox`). Key names stay in clear; only values are secret. Values are read afresh on
 * every call, so another tab's write is seen at once.
 */
export class WebSecurePreferences implements SecurePreferences {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private opened: Promise<Opened> | null = null;
  // Operations run in call order, so a read always sees the writes that were asked for before it.
  private readonly queue = new SerialQueue();

  constructor(options: WebSecurePreferencesOptions = {}) {
    this.databaseName = options.databaseName ?? SECURE_DATABASE_NAME;
    this.factory = options.indexedDB;
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const { database, box } = await this.open();
      const transaction = database.transaction(PREFERENCE_STORE, 'readonly');
      const stored: unknown = await requestResult(transaction.objectStore(PREFERENCE_STORE).get(key));
      if (stored === undefined) return null;
      try {
        return await box.unseal(stored, context(key));
      } catch (error) {
        if (!(error instanceof UnreadableRecordError)) throw error;
        consoleLog(`Secure preference "${key}" cannot be decrypted; treated as absent.`);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError('A preference value must be a text'));
    return this.queue.run(async () => {
      const { database, box } = await this.open();
      const sealed = await box.seal(value, context(key));
      const transaction = database.transaction(PREFERENCE_STORE, 'readwrite');
      transaction.objectStore(PREFERENCE_STORE).put(sealed, key);
      await transactionDone(transaction);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const { database } = await this.open();
      const transaction = database.transaction(PREFERENCE_STORE, 'readwrite');
      transaction.objectStore(PREFERENCE_STORE).delete(key);
      await transactionDone(transaction);
    });
  }

  /** True only when `read` would give a value: an undecryptable record counts as absent. */
  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  private open(): Promise<Opened> {
    if (!this.opened) {
      this.opened = (async () => {
        const database = await openSecureDatabase(this.databaseName, this.factory);
        try {
          return { database, box: await CryptoBox.open(database, SECURE_PREFERENCES_KEY_ID) };
        } catch (error) {
          database.close();
          throw error;
        }
      })();
      // A failed open (storage blocked, for example) is retried by the next call.
      this.opened.catch(() => {
        this.opened = null;
      });
    }
    return this.opened;
  }
}

function context(key: string): string {
  return `preferences\u0000${key}`;
}
