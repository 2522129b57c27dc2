import { availableParallelism } from 'node:os';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Store } from './store.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

// Plain JavaScript, so a worker needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, n, r, p, keyLength }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
  keyLength: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

/** The hashing queue is full: the server answers "busy" rather than let waiting work pile up. */
export class HashQueueFull extends Error {
  override name = 'HashQueueFull';
  constructor() {
    super('password hashing queue is full');
  }
}

/**
 * Password hashing on worker threads of its own, one per core: Node's shared pool has 4 threads
 * whatever the machine, and file and DNS work waits behind the hashes there.
 */
class HashPool {
  private readonly _idle: Worker[] = [];
  private readonly _busy = new Map<Worker, Job>();
  private readonly _queue: Job[] = [];
  /** Checks for clients that logged in before; they go first and have a queue of their own. */
  private readonly _priority: Job[] = [];
  private _workers = 0;
  private _nextId = 1;

  constructor(
    readonly size: number,
    /** Jobs that may wait for a thread; more are refused, so a flood holds neither memory nor time. */
    public queueLimit: number,
  ) {}

  /** Whether a job given now would be refused. */
  get full(): boolean {
    return this.fullFor(false);
  }

  fullFor(priority: boolean): boolean {
    const queue = priority ? this._priority : this._queue;
    return queue.length >= this.queueLimit && this._idle.length === 0 && this._workers >= this.size;
  }

  derive(
    password: string,
    salt: Buffer,
    n: number,
    r: number,
    p: number,
    keyLength: number,
    bounded?: { priority: boolean },
  ): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (bounded && this.fullFor(bounded.priority)) {
        reject(new HashQueueFull());
        return;
      }
      (bounded?.priority ? this._priority : this._queue).push({
        id: this._nextId++,
        password,
        salt,
        n,
        r,
        p,
        keyLength,
        resolve,
        reject,
      });
      this._pump();
    });
  }

  private _spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    this._workers++;
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this._busy.get(worker);
      this._busy.delete(worker);
      this._idle.push(worker);
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'hashing failed'));
      }
      this._pump();
    });
    worker.on('error', (error) => {
      const job = this._busy.get(worker);
      this._busy.delete(worker);
      this._workers--;
      job?.reject(error);
      this._pump();
    });
    return worker;
  }

  private _pump(): void {
    while (this._priority.length || this._queue.length) {
      const worker = this._idle.pop() ?? (this._workers < this.size ? this._spawn() : undefined);
      if (!worker) return;
      const job = (this._priority.length ? this._priority : this._queue).shift()!;
      this._busy.set(worker, job);
      const { id, password, salt, n, r, p, keyLength } = job;
      worker.postMessage({ id, password, salt, n, r, p, keyLength });
    }
  }
}

function poolSize(): number {
  const text = process.env['HASH_THREADS'];
  const asked = text ? Number(text) : NaN;
  return Number.isSafeInteger(asked) && asked > 0 ? asked : availableParallelism();
}

function queueLimit(threads: number): number {
  const text = process.env['HASH_QUEUE'];
  const asked = text ? Number(text) : NaN;
  // About eight hashes per thread wait: well under a second at scrypt's ~50 ms each.
  return Number.isSafeInteger(asked) && asked >= 0 ? asked : 8 * threads;
}

const pool = new HashPool(poolSize(), queueLimit(poolSize()));

/** Sets how many hashes may wait for a thread (HASH_QUEUE, default eight per thread); answers the old. */
export function setHashQueueLimit(limit: number): number {
  const before = pool.queueLimit;
  pool.queueLimit = limit;
  return before;
}

/** Threads that hash passwords: HASH_THREADS, or one per core. */
export function hashThreads(): number {
  return pool.size;
}

/** Hash in the form "scrypt$N$r$p$salt$key" (salt and key in base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await pool.derive(password, salt, N, r, p, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Unknown user names are checked against this, so a refusal takes as long whether or not the name exists.
let dummyHash: Promise<string> | undefined;

const SANE = (n: number, r: number, p: number) =>
  Number.isSafeInteger(n) && n > 1 && n <= 1 << 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16;

/**
 * Whether the password matches the stored hash; an absent or malformed hash never matches. Throws
 * `HashQueueFull` when too many checks already wait. `priority` (a client address that logged in
 * before) puts the check ahead of the others, in a queue of its own, so a flood from new addresses
 * cannot keep the organisation's own people out.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  options: { priority?: boolean } = {},
): Promise<boolean> {
  dummyHash ??= hashPassword('not-a-password');
  const parts = (stored ?? (await dummyHash)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, nText, rText, pText, saltText, keyText] = parts as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const [n, r, p] = [Number(nText), Number(rText), Number(pText)];
  if (!SANE(n, r, p)) return false;
  const expected = Buffer.from(keyText, 'base64');
  if (expected.length < 16) return false;
  const key = await pool.derive(password, Buffer.from(saltText, 'base64'), n, r, p, expected.length, {
    priority: options.priority ?? false,
  });
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssuedToken {
  token: string;
  expiresAtMs: number;
}

/** Creates a random bearer token for the user; only its sha256 is stored. */
export async function issueToken(
  store: Store,
  userNum: number,
  nowMs: number,
  ttlSeconds: number,
): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const expiresAtMs = nowMs + ttlSeconds * 1000;
  await store.insertToken(tokenHash(token), userNum, nowMs, expiresAtMs);
  return { token, expiresAtMs };
}

/** Revokes the token; answers whether it was live. */
export function revokeToken(store: Store, token: string): Promise<boolean> {
  return store.deleteToken(tokenHash(token));
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(header ?? '');
  return match?.[1];
}
