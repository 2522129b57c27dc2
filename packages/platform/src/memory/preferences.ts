/*
 * Keeps both kinds of preferences in ordinary Maps, so values last only as long as the object and
 * nothing is encrypted or written out. Each instance has its own public `values`, which can be
 * filled or inspected directly without the async methods.
 */
import type { PlainPreferences, SecurePreferences } from '../preferences.ts';

export class MemorySecurePreferences implements SecurePreferences {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // Only a missing key becomes null; `??` lets a stored empty string through unchanged.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}

export class MemoryPlainPreferences implements PlainPreferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
