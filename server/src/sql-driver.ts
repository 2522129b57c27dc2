import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

/** Statements with "?" placeholders, the same text for both databases. */
export interface SqlRunner {
  all<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

export interface SqlDriver extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * better-sqlite3 behind the async interface. Its calls are synchronous, but a transaction's work awaits
 * between statements, so every call waits its turn: nothing of another request runs inside a transaction.
 */
export class SqliteDriver implements SqlDriver {
  readonly dialect = 'sqlite';
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this._db = new Database(file);
    if (file !== ':memory:') this._db.pragma('journal_mode = WAL');
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 5000');
  }

  private _turn<T>(job: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private readonly _direct: SqlRunner = {
    all: <T>(sql: string, params: SqlValue[] = []) => {
      const statement = this._statement(sql);
      return Promise.resolve(
        (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[],
      );
    },
    run: (sql: string, params: SqlValue[] = []) =>
      Promise.resolve(this._statement(sql).run(...params).changes),
  };

  all<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this._turn(() => this._direct.all<T>(sql, params));
  }

  run(sql: string, params: SqlValue[] = []): Promise<number> {
    return this._turn(() => this._direct.run(sql, params));
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this._turn(async () => {
      this._db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this._direct);
        this._db.exec('COMMIT');
        return result;
      } catch (error) {
        this._db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  exec(script: string): Promise<void> {
    return this._turn(() => {
      this._db.exec(script);
    });
  }

  close(): Promise<void> {
    return this._turn(() => {
      this._db.close();
    });
  }
}

const prepared = new Map<string, { name: string; text: string }>();

/** The statement with numbered placeholders and a name, so each connection parses it only once. */
function statement(sql: string): { name: string; text: string } {
  let found = prepared.get(sql);
  if (!found) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    found = { name: `s${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text };
    prepared.set(sql, found);
  }
  return found;
}

// 64-bit integers (the millisecond times) as numbers: they stay far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
};

/** A PostgreSQL pool; statements use "?" placeholders, numbered here. */
export class PostgresDriver implements SqlDriver {
  readonly dialect = 'postgres';
  private readonly _pool: pg.Pool;
  private readonly _direct: SqlRunner;

  constructor(url: string, maxConnections = 10) {
    this._pool = new pg.Pool({ connectionString: url, max: maxConnections, types });
    // An idle connection that the database drops must not end the process.
    this._pool.on('error', () => {});
    this._direct = PostgresDriver._runner(this._pool);
  }

  private static _runner(client: pg.Pool | pg.PoolClient): SqlRunner {
    return {
      all: async <T>(sql: string, params: SqlValue[] = []) =>
        (await client.query({ ...statement(sql), values: params })).rows as T[],
      run: async (sql: string, params: SqlValue[] = []) =>
        (await client.query({ ...statement(sql), values: params })).rowCount ?? 0,
    };
  }

  all<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this._direct.all<T>(sql, params);
  }

  run(sql: string, params: SqlValue[] = []): Promise<number> {
    return this._direct.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(PostgresDriver._runner(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async exec(script: string): Promise<void> {
    await this._pool.query(script);
  }

  close(): Promise<void> {
    return this._pool.end();
  }
}
