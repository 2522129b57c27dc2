/*
 * Keeps records in a map and logs writes in order. The factory hands out the same store on each
 * open, whatever the directory, so records survive a reopen.
 */
import type { PersistedStateStore, PersistedStateStoreFactory } from '../persisted-state-store.ts';

export class MemoryPersistedStateStore implements PersistedStateStore {
  readonly records = new Map<string, unknown>();
  /**
   * Keeps writes that were later overwritten, deleted or cleared.
   */
  readonly writes: { key: string; value: unknown }[] = [];

  read(key: string): unknown {
    return this.records.get(key);
  }

  async write(key: string, value: unknown): Promise<void> {
    this.writes.push({ key, value });
    // Stores the value itself, so later changes to an object show in both the record and the log.
    this.records.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.records.delete(key);
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}

export class MemoryPersistedStateStoreFactory implements PersistedStateStoreFactory {
  readonly store = new MemoryPersistedStateStore();
  readonly openedIn: string[] = [];
  error: Error | null = null;

  async open(directory: string): Promise<PersistedStateStore> {
    this.openedIn.push(directory);
    if (this.error) throw this.error;
    return this.store;
  }
}
