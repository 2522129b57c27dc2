import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './database.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Hash in the form "scrypt$N$r$p$salt$key" (salt and key in base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await derive(password, salt, N, r, p, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Unknown user names are checked against this, so a refusal takes as long whether or not the name exists.
let dummyHash: Promise<string> | undefined;

/** Whether the password matches the stored hash; an absent or malformed hash never matches. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  dummyHash ??= hashPassword('not-a-password');
  const parts = (stored ?? (await dummyHash)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, 'base64');
  const key = await derive(
    password,
    Buffer.from(saltText, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssuedToken {
  token: string;
  expiresAtMs: number;
}

/** Creates a random bearer token for the user; only its sha256 is stored. */
export function issueToken(db: Db, userNum: number, nowMs: number, ttlSeconds: number): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  const expiresAtMs = nowMs + ttlSeconds * 1000;
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(nowMs);
  db.prepare('INSERT INTO tokens (token_hash, user_num, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userNum,
    nowMs,
    expiresAtMs,
  );
  return { token, expiresAtMs };
}

/** The user number a live token belongs to, or undefined for an unknown, revoked or expired token. */
export function userForToken(db: Db, token: string, nowMs: number): number | undefined {
  const row = db
    .prepare('SELECT user_num, expires_at FROM tokens WHERE token_hash = ?')
    .get(tokenHash(token)) as { user_num: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= nowMs) return undefined;
  return row.user_num;
}

/** Revokes the token; returns whether it was live. */
export function revokeToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token)).changes > 0;
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(header ?? '');
  return match?.[1];
}

/**
 * Counts failed logins per user name in a sliding window. Names are compared case-insensitively,
 * as the user table does.
 */
export class LoginThrottle {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _maxFailures: number,
    private readonly _windowMs: number,
  ) {}

  /** Milliseconds until the next attempt is allowed, or 0 when the name may try now. */
  retryAfterMs(username: string, nowMs: number): number {
    const recent = this._recent(username, nowMs);
    if (recent.length < this._maxFailures) return 0;
    return (recent[recent.length - this._maxFailures] ?? nowMs) + this._windowMs - nowMs;
  }

  recordFailure(username: string, nowMs: number): void {
    const recent = this._recent(username, nowMs);
    recent.push(nowMs);
    this._failures.set(username.toLowerCase(), recent);
    // Bounded memory under a flood of made-up names: forget the oldest names first.
    if (this._failures.size > 10_000) {
      const oldest = this._failures.keys().next().value;
      if (oldest !== undefined) this._failures.delete(oldest);
    }
  }

  reset(username: string): void {
    this._failures.delete(username.toLowerCase());
  }

  private _recent(username: string, nowMs: number): number[] {
    const key = username.toLowerCase();
    const recent = (this._failures.get(key) ?? []).filter((t) => t > nowMs - this._windowMs);
    if (recent.length) this._failures.set(key, recent);
    else this._failures.delete(key);
    return recent;
  }
}
