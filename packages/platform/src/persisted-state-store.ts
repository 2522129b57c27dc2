/**
 * Encrypted store of the persisted state machines. All records are loaded when the store opens,
 * so reads are synchronous (a machine restores its state in its constructor); writes persist asynchronously.
 */
export interface PersistedStateStore {
  read(key: string): unknown;
  write(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface PersistedStateStoreFactory {
  /** Opens the store kept in `directory`; rejects when it cannot be opened. */
  open(directory: string): Promise<PersistedStateStore>;
}
