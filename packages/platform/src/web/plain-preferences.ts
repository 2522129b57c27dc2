import type { PlainPreferences } from '../preferences.ts';

export interface WebPlainPreferencesOptions {
  /** Prefix of every key in the storage, so the app's keys never meet another script's. */
  readonly prefix?: string;
  readonly storage?: Storage;
}

/** Values that are not secret, in `localStorage`. Nothing secret may be stored here. */
export class WebPlainPreferences implements PlainPreferences {
  private readonly prefix: string;
  private readonly storage: Storage;

  constructor(options: WebPlainPreferencesOptions = {}) {
    this.prefix = options.prefix ?? 'tesra.';
    this.storage = options.storage ?? localStorage;
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('A preference value must be a text');
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
