import { consoleLog } from '../common/log.ts';
import type { PersistedStateStore, PersistedStateStoreFactory } from '../persisted-state-store.ts';
import { CachedStateStore, StoresByDirectory } from '../web/cached-state-store.ts';
import { SerialQueue } from '../web/serial-queue.ts';
import { STATE_PREFIX, type SecureStorageCalls } from './secure-storage.ts';

/**
 * The state store in the Keystore-backed secure storage. Records are kept under
 * "state:" + the URI-encoded directory + "|" + key; the directory only namespaces them (nothing is written to the
 * file system, so clearing the app's cache loses no login). Opening a directory twice gives the
 * same store, so two callers never hold diverging copies.
 */
export class AndroidPersistedStateStoreFactory implements PersistedStateStoreFactory {
  // One queue for every store: they share the storage, and keys() must not see half a write.
  private readonly queue = new SerialQueue();
  private readonly stores = new StoresByDirectory((directory) => this.queue.run(() => this.load(directory)));

  constructor(private readonly storage: SecureStorageCalls) {}

  open(directory: string): Promise<PersistedStateStore> {
    return this.stores.open(directory);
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

class AndroidPersistedStateStore extends CachedStateStore {
  constructor(
    private readonly storage: SecureStorageCalls,
    queue: SerialQueue,
    private readonly prefix: string,
    records: Map<string, string>,
  ) {
    super(queue, records);
  }

  protected persist(key: string, json: string): Promise<void> {
    return this.storage.setItem(this.prefix + key, json);
  }

  protected remove(key: string): Promise<void> {
    return this.storage.removeItem(this.prefix + key);
  }

  protected async removeAll(cachedKeys: readonly string[]): Promise<void> {
    // Also what an earlier run left behind that this run could not read.
    const stored = (await this.storage.keys()).filter((key) => key.startsWith(this.prefix));
    for (const key of new Set([...stored, ...cachedKeys.map((key) => this.prefix + key)])) {
      await this.storage.removeItem(key);
    }
  }
}
