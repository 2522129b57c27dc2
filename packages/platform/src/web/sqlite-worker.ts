import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { Oo1Database, type Oo1Db } from '../common/sqlite/oo1-database.ts';
import {
  SQLITE_POOL_DIRECTORY,
  SQLITE_POOL_LOCK,
  checkDatabasePath,
  opfsUnavailableReason,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteResults,
  type StorageScope,
} from './sqlite-protocol.ts';

/** The worker's own scope; the project's DOM typings have no worker scope type. */
interface WorkerScope {
  postMessage(message: SqliteResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteRequest>) => void): void;
  readonly navigator: StorageScope['navigator'] & {
    readonly locks?: {
      request(name: string, options: { signal: AbortSignal }, callback: () => Promise<void>): Promise<void>;
    };
  };
}

const scope = globalThis as unknown as WorkerScope;

/** How long a new page waits for the pool to be handed over by a page that is closing. */
const LOCK_WAIT_MS = 5_000;

interface OpenDatabase {
  readonly path: string;
  readonly db: Oo1Database;
  readonly raw: Oo1Db;
  handles: number;
}

class PoolHost {
  private pool: Promise<SAHPoolUtil> | null = null;
  private readonly byPath = new Map<string, OpenDatabase>();
  private readonly byHandle = new Map<number, OpenDatabase>();
  private nextHandle = 1;

  private ensurePool(): Promise<SAHPoolUtil> {
    // A failed start is not kept, so a later open can try again (storage may have been freed meanwhile).
    this.pool ??= startPool().catch((error: unknown) => {
      this.pool = null;
      throw error;
    });
    return this.pool;
  }

  async handle(request: SqliteRequest): Promise<SqliteResults[keyof SqliteResults]> {
    switch (request.op) {
      case 'open':
        return this.open(checkDatabasePath(request.path));
      case 'execute':
        return this.connection(request.handle).db.execute(request.sql, request.args);
      case 'query':
        return this.connection(request.handle).db.query(request.sql, request.args);
      case 'insert':
        return this.connection(request.handle).db.insert(request.table, request.values, request.conflict);
      case 'close':
        this.close(request.handle);
        return null;
      case 'delete':
        return this.delete(checkDatabasePath(request.path));
    }
  }

  private async open(path: string): Promise<number> {
    let entry = this.byPath.get(path);
    if (!entry) {
      const pool = await this.ensurePool();
      // Each database needs a slot for its file and one for its journal; keep a spare for temporary files.
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 3);
      const raw = new pool.OpfsSAHPoolDb(path) as unknown as Oo1Db;
      entry = { path, raw, db: new Oo1Database(raw), handles: 0 };
      this.byPath.set(path, entry);
    }
    // One connection per file, shared by every handle: two connections in one pool would not see each other's locks.
    entry.handles += 1;
    const handle = this.nextHandle++;
    this.byHandle.set(handle, entry);
    return handle;
  }

  private connection(handle: number): OpenDatabase {
    const entry = this.byHandle.get(handle);
    if (!entry) throw new Error('The database connection is closed.');
    return entry;
  }

  private close(handle: number): void {
    const entry = this.byHandle.get(handle);
    if (!entry) return;
    this.byHandle.delete(handle);
    entry.handles -= 1;
    if (entry.handles === 0) {
      this.byPath.delete(entry.path);
      entry.raw.close();
    }
  }

  private async delete(path: string): Promise<boolean> {
    if (this.byPath.has(path))
      throw new Error(`The database "${path}" is open; close it before deleting it.`);
    const pool = await this.ensurePool();
    const removed = pool.unlink(path);
    pool.unlink(`${path}-journal`);
    return removed;
  }
}

async function startPool(): Promise<SAHPoolUtil> {
  const reason = opfsUnavailableReason(scope as unknown as StorageScope);
  if (reason) throw new Error(reason);
  await holdPoolLock();
  // The wasm file is located through Vite's asset URL, so it is served (and bundled) with the app.
  const init = sqlite3InitModule as unknown as (options: {
    locateFile(file: string): string;
  }) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ locateFile: () => wasmUrl });
  try {
    return await sqlite3.installOpfsSAHPoolVfs({ directory: SQLITE_POOL_DIRECTORY, initialCapacity: 8 });
  } catch (error) {
    throw new Error(`The database storage (OPFS) could not be opened: ${messageOf(error)}`, { cause: error });
  }
}

/** Resolves once this worker holds the pool's lock, which it keeps until it ends. */
async function holdPoolLock(): Promise<void> {
  const locks = scope.navigator.locks;
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    locks
      .request(SQLITE_POOL_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<void>(() => {});
      })
      .catch(() =>
        reject(
          new Error(
            'The database is in use by another tab or window of this app. Close the other one and reload this page.',
          ),
        ),
      );
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const host = new PoolHost();
// sqlite-wasm is synchronous per call, but opening the pool is not: requests run one after another, in arrival order.
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await host.handle(request) });
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      scope.postMessage({ id: request.id, ok: false, error: { name, message: messageOf(error) } });
    }
  });
});
