/** A password kept for checking only: PBKDF2-SHA-256 over a random salt, never the password itself. */
export interface PasswordHash {
  readonly salt: string;
  readonly iterations: number;
  readonly hash: string;
}

// WARNING: a stored hash carries its own count, so raising this leaves older hashes readable.
export const passwordHashIterations = 100_000;
const saltBytes = 16;
const hashBits = 256;

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

/** A fresh salted hash of `password`. */
export async function hashPassword(
  password: string,
  iterations: number = passwordHashIterations,
): Promise<PasswordHash> {
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  return { salt: base64Of(salt), iterations, hash: base64Of(await derive(password, salt, iterations)) };
}

/** Whether `password` gives `kept`; compares every byte, so the time says nothing of where they differ. */
export async function passwordMatches(password: string, kept: PasswordHash): Promise<boolean> {
  const expected = bytesOf(kept.hash);
  const actual = await derive(password, bytesOf(kept.salt), kept.iterations);
  if (actual.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < actual.length; i += 1) difference |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}

/** The hash in a stored text, or null when the text is not one. */
export function parsePasswordHash(value: unknown): PasswordHash | null {
  if (typeof value !== 'object' || value === null) return null;
  const { salt, iterations, hash } = value as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof hash !== 'string') return null;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1) return null;
  return { salt, iterations, hash };
}
