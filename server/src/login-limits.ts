import { isIPv6 } from 'node:net';
import { HashQueueFull, verifyPassword } from './credentials.ts';
import type { LimitRule, Store, UserRow } from './store.ts';

export interface LoginLimitSettings {
  /** Failed logins of one user name from one address before the delays begin. */
  freeFailures: number;
  /** First delay after them; each further failure doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A user name's count from one address starts again this long after its first failure. */
  nameWindowMs: number;
  /** Failed logins from one address, across all user names, per `addressWindowMs`. */
  addressFailures: number;
  addressWindowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitSettings = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  nameWindowMs: 15 * 60_000,
  addressFailures: 100,
  addressWindowMs: 60_000,
};

/** The address a limit counts by: an IPv6 client is one /64 network, which one subscriber usually holds. */
export function addressKey(ip: string): string {
  const plain = ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** How long, and for how many addresses, a successful login gives an address's checks priority. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3_600_000;
const KNOWN_ADDRESSES = 10_000;

export type LoginVerdict = { waitMs: 0; attempt: LoginAttempt } | { waitMs: number };

export interface LoginAttempt {
  /** The password was right: the name's count from this address ends, the address gets its attempt back. */
  succeeded(): Promise<void>;
  /** The password could not be checked (the server was busy): neither count keeps the attempt. */
  unchecked(): Promise<void>;
  /** Whether a login from this address succeeded lately (in this process). */
  readonly knownAddress: boolean;
}

/**
 * Login limits kept in the database, so every server behind a load balancer shares them and a flood of
 * made-up names cannot push a counter out (a flood is itself held by the address limit).
 */
export class LoginLimits {
  private readonly _address: LimitRule;
  private readonly _name: LimitRule;
  private _lastPruneMs = 0;
  /** Addresses with a successful login lately, oldest first; their password checks go first. */
  private readonly _known = new Map<string, number>();

  constructor(
    private readonly _store: Store,
    private readonly _settings: LoginLimitSettings,
  ) {
    this._address = { free: _settings.addressFailures, windowMs: _settings.addressWindowMs };
    this._name = {
      free: _settings.freeFailures,
      windowMs: _settings.nameWindowMs,
      delayMs: (n) => Math.min(_settings.maxDelayMs, _settings.firstDelayMs * 2 ** Math.min(n - 1, 30)),
    };
  }

  /** Counts an attempt before the password is checked, so parallel guesses cannot slip past a limit. */
  async begin(username: string, ip: string, nowMs: number): Promise<LoginVerdict> {
    await this._prune(nowMs);
    const address = `a ${addressKey(ip)}`;
    const name = `u ${addressKey(ip)} ${username.toLowerCase()}`;
    const addressWait = await this._store.takeAttempt(address, nowMs, this._address);
    if (addressWait > 0) return { waitMs: addressWait };
    const nameWait = await this._store.takeAttempt(name, nowMs, this._name);
    if (nameWait > 0) {
      // Refused unchecked, so it guessed nothing.
      await this._store.returnAttempt(address, this._address);
      return { waitMs: nameWait };
    }
    const key = addressKey(ip);
    return {
      waitMs: 0,
      attempt: {
        knownAddress: this._isKnown(key, nowMs),
        succeeded: async () => {
          this._remember(key, nowMs);
          await this._store.clearAttempts(name);
          await this._store.returnAttempt(address, this._address);
        },
        unchecked: async () => {
          await this._store.returnAttempt(name, this._name);
          await this._store.returnAttempt(address, this._address);
        },
      },
    };
  }

  private _isKnown(key: string, nowMs: number): boolean {
    const at = this._known.get(key);
    return at !== undefined && nowMs - at < KNOWN_ADDRESS_MS;
  }

  private _remember(key: string, nowMs: number): void {
    this._known.delete(key);
    this._known.set(key, nowMs);
    if (this._known.size > KNOWN_ADDRESSES) this._known.delete(this._known.keys().next().value!);
  }

  private async _prune(nowMs: number): Promise<void> {
    if (nowMs - this._lastPruneMs < 60_000) return;
    this._lastPruneMs = nowMs;
    const keepMs = Math.max(
      this._settings.nameWindowMs,
      this._settings.addressWindowMs,
      this._settings.maxDelayMs,
    );
    await this._store.pruneAttempts(nowMs - keepMs);
  }
}

/**
 * Checks the password of a counted attempt; "busy" when the hashing queue is full, and then the
 * attempt is given back, as nothing was guessed.
 */
async function checkPassword(
  password: string,
  stored: string | undefined,
  attempt: LoginAttempt,
): Promise<boolean | 'busy'> {
  try {
    return await verifyPassword(password, stored, { priority: attempt.knownAddress });
  } catch (error) {
    if (!(error instanceof HashQueueFull)) throw error;
    await attempt.unchecked();
    return 'busy';
  }
}

/** A counted login's outcome, before any rule of who may use the place logged in to. */
export type LoginCheck =
  | { readonly kind: 'matched'; readonly user: UserRow }
  | { readonly kind: 'wait'; readonly seconds: number }
  | { readonly kind: 'busy' }
  | { readonly kind: 'wrong' };

/**
 * One login by name and password under the limits: refused while they say wait, else the password is
 * checked and the attempt settled, a match counting as a success.
 */
export async function checkLogin(
  store: Pick<Store, 'findUserByName'>,
  limits: LoginLimits,
  username: string,
  password: string,
  ip: string,
  nowMs: number,
): Promise<LoginCheck> {
  const verdict = await limits.begin(username, ip, nowMs);
  if (!('attempt' in verdict))
    return { kind: 'wait', seconds: Math.max(1, Math.ceil(verdict.waitMs / 1000)) };
  const user = await store.findUserByName(username);
  const matches = await checkPassword(password, user?.password_hash, verdict.attempt);
  if (matches === 'busy') return { kind: 'busy' };
  if (!matches || !user) return { kind: 'wrong' };
  await verdict.attempt.succeeded();
  return { kind: 'matched', user };
}
