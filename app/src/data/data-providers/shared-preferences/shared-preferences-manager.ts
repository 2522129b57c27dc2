import type { SecurePreferences } from '@tesra/platform';

/** One preference key in the platform's encrypted key-value storage. Light to create. */
export class SharedPreferencesManager {
  constructor(
    readonly key: string,
    private readonly preferences: SecurePreferences,
  ) {}

  /** The text stored under `key`, or null. */
  read(): Promise<string | null> {
    return this.preferences.read(this.key);
  }

  /** Stores the text under `key`, replacing what was there. */
  write(value: string): Promise<void> {
    return this.preferences.write(this.key, value);
  }

  /** Removes `key` (only this key). */
  clear(): Promise<void> {
    return this.preferences.delete(this.key);
  }

  hasData(): Promise<boolean> {
    return this.preferences.containsKey(this.key);
  }
}
