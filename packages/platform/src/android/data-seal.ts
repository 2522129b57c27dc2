import { AesTextSeal } from '../common/aes-text-seal.ts';
import type { SecureStorageCalls } from './secure-storage.ts';

/** Where the sealing key's bytes live: in the Keystore-backed storage, beside the preferences. */
export const DATA_SEAL_ITEM = 'key:data-seal';

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/**
 * Values sealed with AES-256-GCM in the WebView under a key whose bytes the Android Keystore protects;
 * the key is imported non-extractable, so page script holds it only as an opaque CryptoKey.
 */
export class AndroidDataSeal extends AesTextSeal {
  constructor(storage: SecureStorageCalls) {
    super(async () => {
      let stored = await storage.getItem(DATA_SEAL_ITEM);
      if (stored === null) {
        stored = base64(crypto.getRandomValues(new Uint8Array(32)));
        await storage.setItem(DATA_SEAL_ITEM, stored);
        // Read back, so two starts racing end up with the one key that was kept.
        stored = (await storage.getItem(DATA_SEAL_ITEM)) ?? stored;
      }
      const raw = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
      return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    });
  }
}
