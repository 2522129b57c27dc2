import { consoleLog } from '../log.ts';
import type { PersistedStateStore, PersistedStateStoreFactory } from '../persisted-state-store.ts';
import { ArgumentException } from '../text-form.ts';
import { SerialQueue } from '../web/serial-queue.ts';
import { STATE_PREFIX, type SecureStorageCalls } from './secure-storage.ts';

/**
 * The state store in the Keystore-backed secure storage. Records are kept under
 * "state:" + the URI-encoded directory + "|" + key; the directory only namespaces them (nothing is written to the
 * file system, so clearing the app's cache loses no login). Opening a directory twice gives the
 * same store, so two callers never hold diverging copies.
 */
export class AndroidPersistedStateStoreFactory implements PersistedStateStoreFactory {
  private readonly stores = new Map<string, Promise<PersistedStateStore>>();
  // One queue for every store: they share the storage, and keys() must not see half a write.
  private readonly queue = new SerialQueue();

  constructor(private readonly storage: SecureStorageCalls) {}

  open(directory: string): Promise<PersistedStateStore> {
    if (typeof directory !== 'string') {
      return Promise.reject(new ArgumentException('The state store directory must be a path text'));
    }
    let store = this.stores.get(directory);
    if (!store) {
      store = this.queue.run(() => this.load(directory));
      this.stores.set(directory, store);
      store.catch(() => this.stores.delete(directory));
    }
    return store;
  }

  private async load(directory: string): Promise<PersistedStateStore> {
    // Encoded, the directory holds no "|", so one directory's prefix never matches another's keys.
    const prefix = `${STATE_PREFIX}${encodeURIComponent(directory)}|`;
    const records = new Map<string, string>();
    for (const storedKey of await this.storage.keys()) {
      if (!storedKey.startsWith(prefix)) continue;
      const key = storedKey.slice(prefix.length);
      const text = await this.storage.getItem(storedKey);
      if (text === null) continue;
      try {
        JSON.parse(text);
        records.set(key, text);
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        consoleLog(`Persisted state "${key}" cannot be read; treated as absent.`);
      }
    }
    return new AndroidPersistedStateStore(this.storage, this.queue, prefix, records);
  }
}

class AndroidPersistedStateStore implements PersistedStateStore {
  // Values are kept as JSON texts and parsed per read, so a caller cannot change the cached record.
  constructor(
    private readonly storage: SecureStorageCalls,
    private readonly queue: SerialQueue,
    private readonly prefix: string,
    private readonly records: Map<string, string>,
  ) {}

  read(key: string): unknown {
    const text = this.records.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  write(key: string, value: unknown): Promise<void> {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      return Promise.reject(error);
    }
    if (text === undefined) {
      return Promise.reject(new ArgumentException(`The state of "${key}" has no JSON form`));
    }
    const json = text;
    // The cache changes at once (reads are synchronous); the queue keeps writes reaching storage in call order.
    this.records.set(key, json);
    return this.queue.run(() => this.storage.setItem(this.prefix + key, json));
  }

  delete(key: string): Promise<void> {
    this.records.delete(key);
    return this.queue.run(() => this.storage.removeItem(this.prefix + key));
  }

  clear(): Promise<void> {
    const keys = [...this.records.keys()];
    this.records.clear();
    return this.queue.run(async () => {
      // Also what an earlier run left behind that this run could not read.
      const stored = (await this.storage.keys()).filter((key) => key.startsWith(this.prefix));
      for (const key of new Set([...stored, ...keys.map((key) => this.prefix + key)])) {
        await this.storage.removeItem(key);
      }
    });
  }
}
