import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions, SqlRow, SqlValue } from '../sql-database.ts';
import { applySchemaVersion, insertStatement } from '../common/sqlite/versioned-open.ts';
import { ArgumentException } from '../common/text-form.ts';
import { baseNameOf } from './plugin-support.ts';

export type SqliteCalls = Pick<
  CapacitorSQLitePlugin,
  'checkConnectionsConsistency' | 'createConnection' | 'open' | 'close' | 'closeConnection' | 'run' | 'query'
>;

/** How the plugin carries a blob into a statement. */
interface BridgeBlob {
  readonly type: 'Buffer';
  readonly data: number[];
}
type BridgeValue = string | number | null | BridgeBlob;

function toBridge(value: SqlValue): BridgeValue {
  if (value instanceof Uint8Array) return { type: 'Buffer', data: Array.from(value) };
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new ArgumentException(`The integer ${value} is too large for the database bridge`);
    }
    return Number(value);
  }
  return value;
}

/** The plugin answers a blob column with an array of byte values. */
function fromBridge(value: unknown): SqlValue {
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value === undefined) return null;
  return value as SqlValue;
}

/**
 * The plugin keeps every database in the app's databases directory under its own name (it adds
 * "SQLite.db"), so a path is reduced to its file name: "/…/databases/attendance.db" becomes the
 * plugin database "attendance".
 */
export function pluginDatabaseName(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.split('/').includes('..')) {
    throw new ArgumentException(
      `The database path must be absolute and stay in its directory: ${String(path)}`,
    );
  }
  const file = baseNameOf(path);
  const name = file.endsWith('.db') ? file.slice(0, -3) : file;
  if (!/^[A-Za-z0-9_-]+$/.test(name)) {
    throw new ArgumentException(
      `The database file name must be letters, digits, "_" or "-" before ".db": ${path}`,
    );
  }
  return name;
}

/** A native connection and the number of open handles on it. */
interface Connection {
  users: number;
}

/**
 * SQLite through @capacitor-community/sqlite, behind the same driver as the other platforms: the
 * schema version lives in PRAGMA user_version and is brought up by `applySchemaVersion`, and every
 * statement runs outside the plugin's own per-statement transactions so that ours hold.
 * Two opens of one database share its native connection; the last close ends it.
 */
export class AndroidSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly connections = new Map<string, Connection>();
  private consistent: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly sqlite: SqliteCalls) {}

  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    let name: string;
    try {
      name = pluginDatabaseName(path);
    } catch (error) {
      return Promise.reject(error);
    }
    // Opens and closes run one at a time: two schema set-ups of one file must not interleave.
    const result = this.queue.then(() => this.openNow(name, options));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async openNow(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    // Native connections outlive a reload of the page; the page's first open drops those it no longer knows.
    this.consistent ??= this.sqlite
      .checkConnectionsConsistency({ dbNames: [], openModes: [] })
      .then(() => undefined)
      .catch((error: unknown) => {
        this.consistent = null;
        throw error;
      });
    await this.consistent;
    let connection = this.connections.get(name);
    if (!connection) {
      await this.connect(name);
      connection = { users: 0 };
      this.connections.set(name, connection);
    }
    connection.users++;
    const db = new AndroidSqlDatabase(this.sqlite, name, () => this.release(name));
    try {
      await applySchemaVersion(db, options);
    } catch (error) {
      // Inside the queue already: release directly, a queued close would wait for this very open.
      db.detach();
      await this.releaseNow(name).catch(() => {});
      throw error;
    }
    return db;
  }

  private async connect(name: string): Promise<void> {
    await this.sqlite.createConnection({
      database: name,
      // The plugin's own upgrade mechanism stays unused: version 1 with no upgrade statements.
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    try {
      await this.sqlite.open({ database: name, readonly: false });
    } catch (error) {
      await this.sqlite.closeConnection({ database: name, readonly: false }).catch(() => {});
      throw error;
    }
  }

  private release(name: string): Promise<void> {
    const result = this.queue.then(() => this.releaseNow(name));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async releaseNow(name: string): Promise<void> {
    const connection = this.connections.get(name);
    if (!connection) return;
    connection.users--;
    if (connection.users > 0) return;
    this.connections.delete(name);
    try {
      await this.sqlite.close({ database: name, readonly: false });
    } finally {
      await this.sqlite.closeConnection({ database: name, readonly: false });
    }
  }
}

class AndroidSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly sqlite: SqliteCalls,
    private readonly database: string,
    private readonly onClose: () => Promise<void>,
  ) {}

  private checkOpen(): void {
    if (this.closed) throw new Error(`The database ${this.database} is closed.`);
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    this.checkOpen();
    const result = await this.sqlite.run({
      database: this.database,
      statement: sql,
      values: args.map(toBridge),
      transaction: false,
      readonly: false,
      isSQL92: true,
    });
    return result.changes?.changes ?? 0;
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.checkOpen();
    const result = await this.sqlite.query({
      database: this.database,
      statement: sql,
      values: args.map(toBridge),
      readonly: false,
      isSQL92: true,
    });
    return (result.values ?? []).map((row: Record<string, unknown>) => {
      const out: SqlRow = {};
      for (const [column, value] of Object.entries(row)) out[column] = fromBridge(value);
      return out;
    });
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict: 'replace' | 'abort' = 'abort',
  ): Promise<number> {
    this.checkOpen();
    const { sql, columns } = insertStatement(table, values, conflict);
    const result = await this.sqlite.run({
      database: this.database,
      statement: sql,
      values: columns.map((column) => toBridge(values[column] ?? null)),
      transaction: false,
      readonly: false,
      isSQL92: true,
    });
    return result.changes?.lastId ?? 0;
  }

  /** Marks the handle closed without releasing its connection (the factory does that itself). */
  detach(): void {
    this.closed = true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.onClose();
  }
}
