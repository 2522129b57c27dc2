import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions } from '../sql-database.ts';
import { Oo1Database, type Oo1Db } from '../sqlite/oo1-database.ts';
import { applySchemaVersion } from '../sqlite/versioned-open.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Promise<Sqlite3> | null = null;

/**
 * Real SQLite (the same WASM build as the browser) with every file kept in memory.
 * Opening a path again in the same factory returns the same data, like a file would.
 */
export class MemorySqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly files = new Map<string, Oo1Db>();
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
      raw = new module.oo1.DB(':memory:') as unknown as Oo1Db;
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

  /** Sets the stored schema version of a file, as an older app version would have left it. */
  async seed(path: string, version: number, statements: string[]): Promise<void> {
    const db = await this.open(path, { version: 0, onCreate: async () => {} });
    for (const sql of statements) await db.execute(sql);
    await db.execute(`PRAGMA user_version = ${version}`);
  }
}
