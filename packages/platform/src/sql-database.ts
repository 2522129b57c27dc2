export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement with bound arguments; resolves with the number of changed rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs one query with bound arguments; resolves with its rows as column-name maps. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Inserts one row; with `conflict` 'replace' an existing row with the same key is replaced. Resolves with the row id. */
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict?: 'replace' | 'abort',
  ): Promise<number>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Schema version kept in the file (PRAGMA user_version). */
  readonly version: number;
  /** Runs when the file has no schema yet (version 0). */
  onCreate(db: SqlDatabase, version: number): Promise<void>;
  /** Runs when the stored version is below `version`. */
  onUpgrade?(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** Opens or creates the database at `path` and brings its schema to `options.version`. */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}
