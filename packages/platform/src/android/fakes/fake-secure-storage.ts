import type { SecureStorageCalls } from '../secure-storage.ts';

/**
 * @aparajita/capacitor-secure-storage as documented: getItem answers null for a missing key,
 * keys() lists the stored keys without the plugin's own prefix.
 */
export class FakeSecureStorage implements SecureStorageCalls {
  readonly items = new Map<string, string>();
  /** Set to make keys() fail as a broken Keystore would. */
  failKeys = false;

  constructor(private readonly options: { readonly slowWrites?: boolean } = {}) {}

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.options.slowWrites) await new Promise((resolve) => setTimeout(resolve, 5));
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }

  async keys(): Promise<string[]> {
    if (this.failKeys) throw new Error('Keystore unavailable');
    return [...this.items.keys()];
  }
}
