import { consoleLog } from '../common/log.ts';
import { CachedStateStore, StoresByDirectory } from './cached-state-store.ts';
import type { PersistedStateStore, PersistedStateStoreFactory } from '../persisted-state-store.ts';
import {
  CryptoBox,
  openSecureDatabase,
  SECURE_DATABASE_NAME,
  STATE_STORE,
  UnreadableRecordError,
} from './crypto-box.ts';
import { requestResult, transactionDone } from './indexed-db.ts';
import { SerialQueue } from './serial-queue.ts';

export interface WebPersistedStateStoreOptions {
  /** IndexedDB database; tests give each case its own. */
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
}

const KEY_ID = 'persisted-state';

/** A record at rest: its place in clear, its JSON text sealed. */
interface StoredRecord {
  readonly directory: string;
  readonly key: string;
  readonly value: unknown;
}

/**
 * Opens the encrypted state stores. Records live in IndexedDB under (directory, key); the directory
 * only namespaces them, nothing is written to the file system. Opening a directory twice gives the
 * same store, so two callers never hold diverging copies.
 */
export class WebPersistedStateStoreFactory implements PersistedStateStoreFactory {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private readonly stores = new StoresByDirectory((directory) => this.load(directory));

  constructor(options: WebPersistedStateStoreOptions = {}) {
    this.databaseName = options.databaseName ?? SECURE_DATABASE_NAME;
    this.factory = options.indexedDB;
  }

  open(directory: string): Promise<PersistedStateStore> {
    return this.stores.open(directory);
  }

  private async load(directory: string): Promise<WebPersistedStateStore> {
    const database = await openSecureDatabase(this.databaseName, this.factory);
    try {
      const box = await CryptoBox.open(database, KEY_ID);
      const transaction = database.transaction(STATE_STORE, 'readonly');
      const stored = await requestResult(
        transaction.objectStore(STATE_STORE).getAll(directoryRange(directory)),
      );
      const records = new Map<string, string>();
      for (const record of stored as StoredRecord[]) {
        const text = await readRecord(box, record);
        if (text !== null) records.set(record.key, text);
      }
      return new WebPersistedStateStore(database, box, directory, records);
    } catch (error) {
      database.close();
      throw error;
    }
  }
}

/** The record's JSON text, or null when it cannot be decrypted or parsed (it then counts as absent). */
async function readRecord(box: CryptoBox, record: StoredRecord): Promise<string | null> {
  if (typeof record.key !== 'string') return null;
  try {
    const text = await box.unseal(record.value, context(record.directory, record.key));
    JSON.parse(text);
    return text;
  } catch (error) {
    if (!(error instanceof UnreadableRecordError) && !(error instanceof SyntaxError)) throw error;
    consoleLog(`Persisted state "${record.key}" cannot be read; treated as absent.`);
    return null;
  }
}

class WebPersistedStateStore extends CachedStateStore {
  constructor(
    private readonly database: IDBDatabase,
    private readonly box: CryptoBox,
    private readonly directory: string,
    records: Map<string, string>,
  ) {
    super(new SerialQueue(), records);
  }

  protected async persist(key: string, json: string): Promise<void> {
    const sealed = await this.box.seal(json, context(this.directory, key));
    const record: StoredRecord = { directory: this.directory, key, value: sealed };
    const transaction = this.database.transaction(STATE_STORE, 'readwrite');
    transaction.objectStore(STATE_STORE).put(record);
    await transactionDone(transaction);
  }

  protected async remove(key: string): Promise<void> {
    const transaction = this.database.transaction(STATE_STORE, 'readwrite');
    transaction.objectStore(STATE_STORE).delete([this.directory, key]);
    await transactionDone(transaction);
  }

  protected async removeAll(): Promise<void> {
    const transaction = this.database.transaction(STATE_STORE, 'readwrite');
    transaction.objectStore(STATE_STORE).delete(directoryRange(this.directory));
    await transactionDone(transaction);
  }
}

/** Every (directory, key) of one directory: [d] sorts before [d, any text] and [d, []] after it. */
function directoryRange(directory: string): IDBKeyRange {
  return IDBKeyRange.bound([directory], [directory, []]);
}

function context(directory: string, key: string): string {
  return `state\u0000${directory}\u0000${key}`;
}
