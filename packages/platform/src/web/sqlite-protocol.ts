import type { SqlRow, SqlValue } from '../sql-database.ts';

/** OPFS directory that the SQLite pool owns; the file system keeps out of it. */
export const SQLITE_POOL_DIRECTORY = '.opfs-sahpool';

/** Web lock held by the one worker that owns the pool, so a second tab fails clearly instead of corrupting it. */
export const SQLITE_POOL_LOCK = 'tesra-sqlite-pool';

export type SqliteRequestBody =
  | { readonly op: 'open'; readonly path: string }
  | {
      readonly op: 'execute';
      readonly handle: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly op: 'query';
      readonly handle: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly op: 'insert';
      readonly handle: number;
      readonly table: string;
      readonly values: Readonly<Record<string, SqlValue>>;
      readonly conflict: 'replace' | 'abort';
    }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'delete'; readonly path: string };

export type SqliteRequest = SqliteRequestBody & { readonly id: number };

/** What each operation resolves with. */
export interface SqliteResults {
  open: number;
  execute: number;
  query: SqlRow[];
  insert: number;
  close: null;
  delete: boolean;
}

export interface SqliteErrorData {
  readonly name: string;
  readonly message: string;
}

export type SqliteResponse =
  | { readonly id: number; readonly ok: true; readonly value: SqliteResults[keyof SqliteResults] }
  | { readonly id: number; readonly ok: false; readonly error: SqliteErrorData };

/** The parts of a worker's global scope that decide whether the pool can live there. */
export interface StorageScope {
  readonly navigator?: { readonly storage?: { readonly getDirectory?: unknown } };
  readonly FileSystemFileHandle?: { readonly prototype?: { readonly createSyncAccessHandle?: unknown } };
}

/** Why SQLite cannot keep its files in this scope, or null when it can. */
export function opfsUnavailableReason(scope: StorageScope): string | null {
  if (typeof scope.navigator?.storage?.getDirectory !== 'function') {
    return 'This browser offers no origin private file system (OPFS): the database cannot be stored. Use a current browser over https or localhost, outside private browsing.';
  }
  if (typeof scope.FileSystemFileHandle?.prototype?.createSyncAccessHandle !== 'function') {
    return 'This browser offers no synchronous OPFS access in workers: the database cannot be stored. Use a current browser.';
  }
  return null;
}

/**
 * Checks a database path: absolute, "/"-separated, with a file name and no "." or ".." parts.
 * The name is the pool's key for the file, so two paths are two distinct databases.
 */
export function checkDatabasePath(path: string): string {
  const parts = path.split('/');
  const valid =
    path.startsWith('/') &&
    parts.length >= 2 &&
    parts.slice(1).every((part) => part.length > 0 && part !== '.' && part !== '..') &&
    !path.includes('\\') &&
    !path.includes('\0');
  if (!valid)
    throw new TypeError(
      `Invalid database path "${path}": expected an absolute path such as "/documents/app.db".`,
    );
  return path;
}
