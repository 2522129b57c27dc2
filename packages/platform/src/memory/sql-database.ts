import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions } from '../sql-database.ts';
import { Oo1Database, type Oo1Db } from '../common/sqlite/oo1-database.ts';
import { applySchemaVersion } from '../common/sqlite/versioned-open.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Sqlite3Db = InstanceType<Sqlite3['oo1']['DB']>;
let sqlite3: Promise<Sqlite3> | null = null;
let factories = 0;

/**
 * Real SQLite (the same WASM build as the browser) with every file kept in memory.
 * Opening a path again in the same factory returns the same data, like a file would.
 * `otherConnection` reaches a file as a second tab or process would: through a connection of its own.
 */
export class MemorySqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly files = new Map<string, Oo1Db>();
  // Files live in SQLite's shared in-memory VFS under a name of this factory, so a second connection can
  // open the same data.
  private readonly prefix = `/memory-${++factories}`;
  readonly opened: string[] = [];
  /** Set to make `open` reject. */
  error: Error | null = null;

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    this.opened.push(path);
    if (this.error) throw this.error;
    sqlite3 ??= sqlite3InitModule();
    const module = await sqlite3;
    let raw = this.files.get(path);
    if (!raw) {
      raw = new module.oo1.DB(this.fileName(path), 'c') as unknown as Oo1Db;
      this.files.set(path, raw);
    }
    const db = new Oo1Database(raw);
    await applySchemaVersion(db, options);
    // Closing a handle must not lose the "file": hand out a wrapper whose close keeps the data.
    return {
      execute: (sql, args) => db.execute(sql, args),
      query: (sql, args) => db.query(sql, args),
      insert: (table, values, conflict) => db.insert(table, values, conflict),
      close: async () => {},
    };
  }

  /** A connection of its own to the file at `path` (opened by `open` before); its writes commit at once. */
  async otherConnection(path: string): Promise<SqlDatabase> {
    if (!this.files.has(path)) throw new Error(`No database at ${path}`);
    const module = await (sqlite3 ??= sqlite3InitModule());
    return new Oo1Database(new module.oo1.DB(this.fileName(path), 'w') as unknown as Oo1Db);
  }

  private fileName(path: string): string {
    return `file:${this.prefix}/${encodeURIComponent(path)}?vfs=memdb`;
  }

  /** The bytes of the file at `path` as SQLite would write them to disk (opened by `open` before). */
  async fileBytes(path: string): Promise<Uint8Array> {
    const raw = this.files.get(path);
    if (!raw) throw new Error(`No database at ${path}`);
    const module = await (sqlite3 ??= sqlite3InitModule());
    return module.capi.sqlite3_js_db_export(raw as unknown as Sqlite3Db);
  }

  /** Puts a database file written elsewhere (an older app version, another device) at `path`. */
  async putFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.files.has(path)) throw new Error(`${path} is open already`);
    const module = await (sqlite3 ??= sqlite3InitModule());
    const raw = new module.oo1.DB(this.fileName(path), 'c');
    const { capi, wasm } = module;
    const data = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      raw,
      'main',
      data,
      bytes.length,
      bytes.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      raw.close();
      throw new Error(`SQLite refused the file for ${path} (code ${rc})`);
    }
    this.files.set(path, raw as unknown as Oo1Db);
  }

  /** Sets the stored schema version of a file, as an older app version would have left it. */
  async seed(path: string, version: number, statements: string[]): Promise<void> {
    const db = await this.open(path, { version: 0, onCreate: async () => {} });
    for (const sql of statements) await db.execute(sql);
    await db.execute(`PRAGMA user_version = ${version}`);
  }
}
