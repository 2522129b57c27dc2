/*
 * Wraps a synchronous SQLite connection in the promise-based database interface. Each method does
 * its work before its promise is returned, so a statement and the count or row id read after it
 * cannot be separated by another call on the same connection.
 */
import type { SqlDatabase, SqlRow, SqlValue } from '../../sql-database.ts';
import { insertStatement } from './versioned-open.ts';

/** The part of sqlite-wasm's oo1.DB that the driver uses. */
export interface Oo1Db {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  changes(): number;
  selectValue(sql: string): unknown;
  close(): void;
}

/** Our async driver over one synchronous sqlite-wasm connection. */
export class Oo1Database implements SqlDatabase {
  constructor(private readonly db: Oo1Db) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    this.db.exec({ sql, bind: [...args] });
    // SQLite leaves this count untouched for statements such as CREATE TABLE, so it is meaningful
    // only after an INSERT, UPDATE or DELETE.
    return this.db.changes();
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows = this.db.exec({
      sql,
      bind: [...args],
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
    return rows.map((row) => ({ ...row }));
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict: 'replace' | 'abort' = 'abort',
  ): Promise<number> {
    const { sql, columns } = insertStatement(table, values, conflict);
    // `columns` has the order of the placeholders, so values are bound by it; an undefined value
    // is stored as NULL.
    this.db.exec({ sql, bind: columns.map((c) => values[c] ?? null) });
    return Number(this.db.selectValue('SELECT last_insert_rowid()'));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
