/*
 * Checks how opening a database moves its schema version, and how insert statements are built. The
 * version cases go through the in-memory factory and open the same path more than once, so a later
 * open or query shows what an earlier failure left behind.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlDatabaseFactory } from '../../memory/sql-database.ts';
import type { SqlOpenOptions } from '../../sql-database.ts';
import { insertStatement } from './versioned-open.ts';

/**
 * Handlers that log each call before doing anything, so failed attempts are counted too. `failOn`
 * makes one throw after it has already changed the schema, which gives the rollback something to
 * undo.
 */
function options(version: number, calls: string[], failOn?: 'create' | 'upgrade'): SqlOpenOptions {
  return {
    version,
    onCreate: async (db, v) => {
      calls.push(`create ${v}`);
      // Has no IF NOT EXISTS on purpose of the check: a table left over from a failed creation
      // would make the second open throw.
      await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY)');
      if (failOn === 'create') throw new Error('create failed');
    },
    onUpgrade: async (db, from, to) => {
      calls.push(`upgrade ${from}->${to}`);
      await db.execute('DROP TABLE IF EXISTS t');
      if (failOn === 'upgrade') throw new Error('upgrade failed');
      await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY)');
    },
  };
}

describe('applySchemaVersion', () => {
  it('rolls a failed creation back so that the next open creates the schema again', async () => {
    const factory = new MemorySqlDatabaseFactory();
    const calls: string[] = [];
    await expect(factory.open('/d/a.db', options(1, calls, 'create'))).rejects.toThrow('create failed');
    const db = await factory.open('/d/a.db', options(1, calls));
    // Two creations with the same version show that the failed one left the stored version at 0.
    expect(calls).toEqual(['create 1', 'create 1']);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('rolls a failed upgrade back with the old table and version intact', async () => {
    const factory = new MemorySqlDatabaseFactory();
    const db = await factory.open('/d/b.db', options(2, []));
    await db.insert('t', { k: 'kept' });
    // The upgrade drops `t` before it throws, so the row found below survives only if the drop was
    // rolled back with the rest.
    await expect(factory.open('/d/b.db', options(3, [], 'upgrade'))).rejects.toThrow('upgrade failed');
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 'kept' }]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('keeps a newer stored version and calls no handler', async () => {
    const factory = new MemorySqlDatabaseFactory();
    await factory.seed('/d/c.db', 5, ['CREATE TABLE t (k TEXT)']);
    const calls: string[] = [];
    // Stored 5 against requested 3 matches neither the creation nor the upgrade branch, and the
    // version is written only when it would rise.
    const db = await factory.open('/d/c.db', options(3, calls));
    expect(calls).toEqual([]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
  });
});

describe('insertStatement', () => {
  it.each([
    { conflict: 'replace' as const, sql: 'INSERT OR REPLACE INTO "t" ("a", "b""c") VALUES (?, ?)' },
    { conflict: 'abort' as const, sql: 'INSERT INTO "t" ("a", "b""c") VALUES (?, ?)' },
  ])('quotes the names and binds the values with the conflict rule $conflict', ({ conflict, sql }) => {
    // A quote inside a name is doubled in the SQL, but `columns` keeps the raw key because callers
    // use it to look up the value.
    expect(insertStatement('t', { a: 1, 'b"c': 2 }, conflict)).toEqual({ sql, columns: ['a', 'b"c'] });
  });

  it('inserts a row of defaults when no value is given', () => {
    // SQLite does not accept an empty column list with empty VALUES, so this case needs its own
    // form.
    expect(insertStatement('t', {}, 'abort').sql).toBe('INSERT INTO "t" DEFAULT VALUES');
  });
});
