import { openDatabase, requestResult, transactionDone } from './indexed-db.ts';

/** The database that holds the encryption keys and the encrypted records of the web platform. */
export const SECURE_DATABASE_NAME = 'tesra-secure';
export const KEY_STORE = 'keys';
export const PREFERENCE_STORE = 'preferences';
export const STATE_STORE = 'state';

const SCHEMA_VERSION = 1;
const IV_BYTES = 12;

export function openSecureDatabase(name: string, factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return openDatabase(factory, name, SCHEMA_VERSION, (database) => {
    for (const store of [KEY_STORE, PREFERENCE_STORE]) {
      if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
    }
    if (!database.objectStoreNames.contains(STATE_STORE)) {
      database.createObjectStore(STATE_STORE, { keyPath: ['directory', 'key'] });
    }
  });
}

/** What an encrypted value looks like at rest. */
export interface SealedValue {
  readonly v: 1;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedValue>;
  return (
    record.v === 1 &&
    record.iv instanceof Uint8Array &&
    record.iv.byteLength === IV_BYTES &&
    record.data instanceof ArrayBuffer
  );
}

/** The value at rest cannot be decrypted: another key, a changed or moved record, or not a record at all. */
export class UnreadableRecordError extends Error {
  override name = 'UnreadableRecordError';
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    !value.extractable &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/**
 * AES-GCM with a 256-bit key that never leaves WebCrypto: it is generated non-extractable and the
 * CryptoKey object itself is kept in IndexedDB, so page script can use it but never read its bytes.
 * Every value gets a fresh random 96-bit IV, and the record's place (its context) is bound in as
 * additional data, so a ciphertext copied to another key does not decrypt.
 */
export class CryptoBox {
  private constructor(private readonly key: CryptoKey) {}

  /** The box of the key `keyId` in `database`, creating the key on first use. */
  static async open(database: IDBDatabase, keyId: string): Promise<CryptoBox> {
    return new CryptoBox(await CryptoBox.key(database, keyId));
  }

  /** The non-extractable key `keyId` in `database`, created on first use. */
  static async key(database: IDBDatabase, keyId: string): Promise<CryptoKey> {
    const stored: unknown = await requestResult(
      database.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(keyId),
    );
    if (isUsableKey(stored)) return stored;
    // Generated before the transaction because a transaction cannot stay open across WebCrypto calls.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    const done = transactionDone(transaction);
    const store = transaction.objectStore(KEY_STORE);
    // Read again inside one read-write transaction: two tabs starting at once still end up with one key.
    const existing: unknown = await requestResult(store.get(keyId));
    let key: CryptoKey;
    if (isUsableKey(existing)) {
      key = existing;
    } else {
      store.put(fresh, keyId);
      key = fresh;
    }
    await done;
    return key;
  }

  async seal(plaintext: string, context: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(context) },
      this.key,
      encode(plaintext),
    );
    return { v: 1, iv, data };
  }

  /** The plaintext; throws `UnreadableRecordError` when the value does not decrypt under this key and context. */
  async unseal(value: unknown, context: string): Promise<string> {
    if (!isSealedValue(value)) throw new UnreadableRecordError('Not an encrypted record');
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: value.iv, additionalData: encode(context) },
        this.key,
        value.data,
      );
    } catch {
      throw new UnreadableRecordError('The record does not decrypt with this device key');
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new UnreadableRecordError('The record is not UTF-8 text');
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
