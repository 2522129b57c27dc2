/*
 * Turns text into sealed strings bound to a context and back again, with one lazily loaded key
 * shared by both directions. Sealing joins a prefix, the base64 IV and the base64 ciphertext;
 * unsealing splits that form, checks it and decrypts. Malformed or undecryptable values surface as
 * `UnreadableSealError`, while a failure to load the key reaches the caller unchanged.
 */
import { UnreadableSealError, type DataSeal } from '../data-seal.ts';

const PREFIX = 'sealed1:';
const IV_BYTES = 12;

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** AES-256-GCM through WebCrypto under a key the platform keeps; a fresh 96-bit IV per value. */
export class AesTextSeal implements DataSeal {
  private key: Promise<CryptoKey> | null = null;

  /** `loadKey` is called on first use, and again after it failed. */
  constructor(private readonly loadKey: () => Promise<CryptoKey>) {}

  private _key(): Promise<CryptoKey> {
    // The promise itself is cached, so calls arriving during the first load share it instead of
    // starting another.
    if (!this.key) {
      this.key = this.loadKey();
      // Callers still see the rejection through the returned promise; this branch only clears the
      // cache.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  async seal(plaintext: string, context: string): Promise<string> {
    const key = await this._key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
      key,
      new TextEncoder().encode(plaintext),
    );
    return `${PREFIX}${base64(iv)}:${base64(new Uint8Array(data))}`;
  }

  async unseal(sealed: string, context: string): Promise<string> {
    const key = await this._key();
    // Base64 contains no colon, so a well-formed value splits into exactly two parts; a missing
    // prefix gives none and fails the same length check.
    const parts = sealed.startsWith(PREFIX) ? sealed.slice(PREFIX.length).split(':') : [];
    let iv: Uint8Array<ArrayBuffer>;
    let data: Uint8Array<ArrayBuffer>;
    try {
      if (parts.length !== 2) throw new Error('form');
      iv = bytesOf(parts[0]!);
      data = bytesOf(parts[1]!);
    } catch {
      throw new UnreadableSealError('Not a sealed value');
    }
    if (iv.length !== IV_BYTES) throw new UnreadableSealError('Not a sealed value');
    let plain: ArrayBuffer;
    try {
      // GCM authenticates the context as well, so a value sealed under one context is rejected
      // under another.
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
        key,
        data,
      );
    } catch {
      throw new UnreadableSealError('The value does not decrypt with this device key');
    }
    return new TextDecoder().decode(plain);
  }
}

/** A fresh non-extractable AES-256-GCM key. */
export function generateSealKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
