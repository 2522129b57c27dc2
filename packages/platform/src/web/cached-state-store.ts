import type { PersistedStateStore } from '../persisted-state-store.ts';
import { ArgumentException } from '../common/text-form.ts';
import type { SerialQueue } from './serial-queue.ts';

/**
 * The one store of each directory: loaded on its first open, then the same store for every caller, so
 * two callers never hold diverging copies. A load that fails is forgotten, so a later open tries again.
 */
export class StoresByDirectory<T extends PersistedStateStore> {
  private readonly stores = new Map<string, Promise<T>>();

  constructor(private readonly load: (directory: string) => Promise<T>) {}

  open(directory: string): Promise<T> {
    if (typeof directory !== 'string') {
      return Promise.reject(new ArgumentException('The state store directory must be a path text'));
    }
    let store = this.stores.get(directory);
    if (!store) {
      store = this.load(directory);
      this.stores.set(directory, store);
      store.catch(() => this.stores.delete(directory));
    }
    return store;
  }
}

/**
 * A state store that answers reads from the records it loaded. Each change reaches these records at
 * once (reads are synchronous) and storage through the queue, so writes reach storage in call order.
 */
export abstract class CachedStateStore implements PersistedStateStore {
  // Values are kept as JSON texts and parsed per read, so a caller cannot change the cached record.
  protected constructor(
    private readonly queue: SerialQueue,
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
    this.records.set(key, json);
    return this.queue.run(() => this.persist(key, json));
  }

  delete(key: string): Promise<void> {
    this.records.delete(key);
    return this.queue.run(() => this.remove(key));
  }

  clear(): Promise<void> {
    const keys = [...this.records.keys()];
    this.records.clear();
    return this.queue.run(() => this.removeAll(keys));
  }

  /** Stores the JSON text of `key`; runs in the queue. */
  protected abstract persist(key: string, json: string): Promise<void>;

  /** Removes the record of `key`; runs in the queue. */
  protected abstract remove(key: string): Promise<void>;

  /** Removes every record of this store, `cachedKeys` being those it held; runs in the queue. */
  protected abstract removeAll(cachedKeys: readonly string[]): Promise<void>;
}
