import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions, SqlRow, SqlValue } from '../sql-database.ts';
import { applySchemaVersion } from '../common/sqlite/versioned-open.ts';
import {
  checkDatabasePath,
  type SqliteRequestBody,
  type SqliteResponse,
  type SqliteResults,
} from './sqlite-protocol.ts';

/** Raised for a failure of the database worker itself (it did not start or stopped). */
export class SqliteWorkerError extends Error {
  override name = 'SqliteWorkerError';
}

/** The page's end of the database worker: requests by id, answers matched back to their promises. */
export class SqliteWorkerClient {
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private failure: Error | null = null;

  /** Starts a new database worker. Only one worker per page may own the pool; the default factory shares one. */
  static start(): SqliteWorkerClient {
    return new SqliteWorkerClient(
      new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    );
  }

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<SqliteResponse>) => this.answer(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(
        new SqliteWorkerError(`The database worker failed: ${event.message || 'it could not be loaded'}.`),
      );
    });
    worker.addEventListener('messageerror', () =>
      this.fail(new SqliteWorkerError('The database worker sent a message that could not be read.')),
    );
  }

  /** True once the worker has failed; every request then rejects. */
  get failed(): boolean {
    return this.failure !== null;
  }

  request<K extends SqliteRequestBody['op']>(
    body: Extract<SqliteRequestBody, { op: K }>,
  ): Promise<SqliteResults[K]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new SqliteWorkerError('The database worker was stopped.'));
  }

  private answer(response: SqliteResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) {
      waiting.resolve(response.value);
    } else {
      // Keep SQLite's own error name and message: callers see the error unchanged.
      const error = new Error(response.error.message);
      error.name = response.error.name;
      waiting.reject(error);
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
    this.pending.clear();
  }
}

let shared: SqliteWorkerClient | null = null;

/** The one database worker of this page; a failed worker is replaced on the next use. */
function sharedClient(): SqliteWorkerClient {
  if (!shared || shared.failed) shared = SqliteWorkerClient.start();
  return shared;
}

/** One handle on a database kept by the worker. */
class WorkerSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly handle: number,
    private readonly path: string,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.send({ op: 'execute', handle: this.handle, sql, args: [...args] });
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.send({ op: 'query', handle: this.handle, sql, args: [...args] });
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict: 'replace' | 'abort' = 'abort',
  ): Promise<number> {
    return this.send({ op: 'insert', handle: this.handle, table, values: { ...values }, conflict });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.request({ op: 'close', handle: this.handle });
  }

  private send<K extends SqliteRequestBody['op']>(
    body: Extract<SqliteRequestBody, { op: K }>,
  ): Promise<SqliteResults[K]> {
    if (this.closed) return Promise.reject(new Error(`The database "${this.path}" is closed.`));
    return this.client.request(body);
  }
}

/**
 * SQLite in the browser: every file lives in OPFS through the "opfs-sahpool" VFS, owned by one
 * database worker per page. The schema callbacks run here and reach the file through the worker.
 * Needs no cross-origin isolation.
 */
export class WebSqlDatabaseFactory implements SqlDatabaseFactory {
  /** Opens of one path run one after another, so two callers never both create the schema. */
  private static readonly opening = new Map<string, Promise<unknown>>();

  /** `connect` gives the worker client; by default the page's one database worker. */
  constructor(private readonly connect: () => SqliteWorkerClient = sharedClient) {}

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    checkDatabasePath(path);
    const before = WebSqlDatabaseFactory.opening.get(path) ?? Promise.resolve();
    const opened = before.catch(() => {}).then(() => this.openNow(path, options));
    const settled = opened.catch(() => {});
    WebSqlDatabaseFactory.opening.set(path, settled);
    void settled.then(() => {
      if (WebSqlDatabaseFactory.opening.get(path) === settled) WebSqlDatabaseFactory.opening.delete(path);
    });
    return opened;
  }

  /** Removes the database file at `path`; resolves with false when there was none. Rejects while it is open. */
  async deleteDatabase(path: string): Promise<boolean> {
    return this.connect().request({ op: 'delete', path: checkDatabasePath(path) });
  }

  private async openNow(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const client = this.connect();
    const handle = await client.request({ op: 'open', path });
    const db = new WorkerSqlDatabase(client, handle, path);
    try {
      await applySchemaVersion(db, options);
    } catch (error) {
      await db.close().catch(() => {});
      throw error;
    }
    return db;
  }
}
