/*
 * Keeps string values in the secure storage under the "pref:" prefix and passes each operation
 * through one queue, so a read called after a write sees that write.
 */
import type { SecurePreferences } from '../preferences.ts';
import { SerialQueue } from '../web/serial-queue.ts';
import { PREFERENCE_PREFIX, type SecureStorageCalls } from './secure-storage.ts';

/** Credentials in the Keystore-backed secure storage; operations reach it in call order. */
export class AndroidSecurePreferences implements SecurePreferences {
  private readonly queue = new SerialQueue();

  constructor(private readonly storage: SecureStorageCalls) {}

  read(key: string): Promise<string | null> {
    return this.queue.run(() => this.storage.getItem(PREFERENCE_PREFIX + key));
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(() => this.storage.setItem(PREFERENCE_PREFIX + key, value));
  }

  delete(key: string): Promise<void> {
    return this.queue.run(() => this.storage.removeItem(PREFERENCE_PREFIX + key));
  }

  containsKey(key: string): Promise<boolean> {
    // Presence means the stored value is not null, so a key holding an empty string still counts
    // as present.
    return this.queue.run(async () => (await this.storage.getItem(PREFERENCE_PREFIX + key)) !== null);
  }
}
