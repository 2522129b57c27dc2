/*
 * Stands in for the SQLite plugin in tests by running statements on in-memory SQLite databases. A
 * connection entry is created first, then opened, which attaches the database kept under its name,
 * and only then do run and query work. Closing detaches the database but leaves it stored, so data
 * written earlier is there after a reopen. Incoming values pass through one converter before
 * binding, and blobs leave as plain number arrays.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { SqlValue } from '../../sql-database.ts';
import type { SqliteCalls } from '../sql-database.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
/**
 * Shared by all instances and holding the promise, not the module, so overlapping first calls load
 * the WebAssembly once.
 */
let sqlite3: Promise<Sqlite3> | null = null;

/** The plugin's connection name: read-write connections are "RW_" + database. */
const rw = (database: string | undefined) => `RW_${database ?? ''}`;

/**
 * Turns a bridge value into one SQLite can bind: {type: "Buffer", data: [1, 2]} becomes a two-byte
 * Uint8Array. Other objects throw, a bare Uint8Array included, so a caller that skips the Buffer
 * form fails here. Null passes through.
 */
function fromBridge(value: unknown): SqlValue {
  if (value !== null && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer') {
    return Uint8Array.from((value as { data: number[] }).data);
  }
  if (value !== null && typeof value === 'object') throw new Error('Object not implemented');
  return value as SqlValue;
}

/**
 * @capacitor-community/sqlite on Android, over real SQLite: one connection per database name,
 * createConnection refused for an existing one, blobs in as {type: "Buffer", data} and out as byte
 * arrays, and `run` wrapped in its own transaction unless `transaction: false`. Database files
 * outlive their connections, as files on the device do.
 */
export class FakeSqlite implements SqliteCalls {
  /**
   * Keyed by the plain database name, while connections uses the "RW_" key. Nothing here removes
   * an entry, which is what lets data survive closeConnection.
   */
  readonly files = new Map<string, Db>();
  /**
   * A null db marks a connection that was created but is not open.
   */
  readonly connections = new Map<string, { db: Db | null }>();
  readonly calls: string[] = [];

  private async file(database: string): Promise<Db> {
    sqlite3 ??= sqlite3InitModule();
    const module = await sqlite3;
    // Looked up after the await, with no further await before the set, so two overlapping opens of
    // one name end up with the same database.
    let db = this.files.get(database);
    if (!db) {
      db = new module.oo1.DB(':memory:');
      this.files.set(database, db);
    }
    return db;
  }

  private connection(database: string | undefined): Db {
    const db = this.connections.get(rw(database))?.db;
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }

  async checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    this.calls.push('checkConnectionsConsistency');
    // An absent or empty dbNames keeps nothing, so every connection is dropped.
    const keep = new Set((options.dbNames ?? []).map(rw));
    for (const name of [...this.connections.keys()]) if (!keep.has(name)) this.connections.delete(name);
    // Tells whether names were passed, not whether a connection survived: ["a"] with no
    // connections still gives true.
    return { result: keep.size > 0 };
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.calls.push(`createConnection ${options.database}`);
    if (this.connections.has(rw(options.database)))
      throw new Error(`Connection ${options.database} already exists`);
    this.connections.set(rw(options.database), { db: null });
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.calls.push(`open ${options.database}`);
    const connection = this.connections.get(rw(options.database));
    if (!connection) throw new Error(`No available connection for database ${options.database}`);
    connection.db = await this.file(options.database ?? '');
  }

  async close(options: capSQLiteOptions): Promise<void> {
    this.calls.push(`close ${options.database}`);
    const connection = this.connections.get(rw(options.database));
    if (!connection?.db) throw new Error('Database not opened');
    // The entry stays, so open may follow without another createConnection; a second close throws.
    connection.db = null;
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    this.calls.push(`closeConnection ${options.database}`);
    this.connections.delete(rw(options.database));
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    const db = this.connection(options.database);
    const transaction = options.transaction ?? true;
    // total_changes() counts from the start of the database connection, so the statement's own
    // count is a difference: 5 before and 7 after gives 2.
    const before = Number(db.selectValue('SELECT total_changes()'));
    if (transaction) db.exec('BEGIN TRANSACTION');
    try {
      db.exec({ sql: options.statement ?? '', bind: (options.values ?? []).map(fromBridge) });
      if (transaction) db.exec('COMMIT TRANSACTION');
    } catch (error) {
      // Ends the transaction before rethrowing; left open, it would make the next BEGIN fail.
      if (transaction) db.exec('ROLLBACK TRANSACTION');
      throw error;
    }
    const changes = Number(db.selectValue('SELECT total_changes()')) - before;
    return { changes: { changes, lastId: Number(db.selectValue('SELECT last_insert_rowid()')) } };
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const db = this.connection(options.database);
    const rows = db.exec({
      sql: options.statement ?? '',
      bind: (options.values ?? []).map(fromBridge),
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    return {
      values: rows.map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([column, value]) => [
            column,
            value instanceof Uint8Array ? Array.from(value) : value,
          ]),
        ),
      ),
    };
  }
}
