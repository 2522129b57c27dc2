import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The 32-byte key of a `FACE_KEY` text: 64 hexadecimal digits or the base64 of 32 bytes
 * (`openssl rand -base64 32`). Throws a RangeError naming the setting, never the value.
 */
export function parseFaceKey(text: string, setting = 'FACE_KEY'): Buffer {
  const trimmed = text.trim();
  let key: Buffer | undefined;
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) key = Buffer.from(trimmed, 'hex');
  else if (/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) key = Buffer.from(trimmed, 'base64');
  if (key?.length !== 32) {
    throw new RangeError(
      `${setting} must be 32 bytes: 64 hexadecimal digits or base64 (openssl rand -base64 32)`,
    );
  }
  return key;
}

/** A short public name of a key, stored beside each sealed value so a rotation knows what to re-seal. */
export function faceKeyId(key: Buffer): string {
  return createHash('sha256').update('tesra face key\n').update(key).digest('hex').slice(0, 16);
}

export class FaceKeyError extends Error {
  override name = 'FaceKeyError';
}

/**
 * AES-256-GCM under the face key. `context` is authenticated with the value, so a sealed template
 * moved to another organisation's or employee's row no longer opens.
 */
export class FaceSeal {
  readonly keyId: string;
  private readonly _keys = new Map<string, Buffer>();

  constructor(current: Buffer, previous?: Buffer) {
    this.keyId = faceKeyId(current);
    this._keys.set(this.keyId, current);
    if (previous) this._keys.set(faceKeyId(previous), previous);
  }

  knows(keyId: string): boolean {
    return this._keys.has(keyId);
  }

  /** iv | tag | ciphertext, in base64, under the current key. */
  seal(plain: Buffer, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this._key(this.keyId), iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain bytes; throws FaceKeyError for an unknown key or a value that does not authenticate. */
  open(keyId: string, sealed: string, context: string): Buffer {
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new FaceKeyError('sealed face template is too short');
    const decipher = createDecipheriv('aes-256-gcm', this._key(keyId), bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    } catch {
      throw new FaceKeyError('sealed face template does not authenticate');
    }
  }

  private _key(keyId: string): Buffer {
    const key = this._keys.get(keyId);
    if (!key) throw new FaceKeyError(`face template sealed under an unknown key ${keyId}`);
    return key;
  }
}
