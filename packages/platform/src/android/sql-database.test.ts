/*
 * Drives the database factory against a fake of the SQLite plugin, from opening and schema set-up
 * through statements to the last close. The fake records the plugin calls and its open
 * connections, which lets the cases check how connections are shared and released as well as what
 * the queries return. Cases that need a later run of the app build a new factory over the same
 * fake, since a factory's connection counts live in memory.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlOpenOptions } from '../sql-database.ts';
import { FakeSqlite } from './fakes/fake-sqlite.ts';
import { AndroidSqlDatabaseFactory, pluginDatabaseName } from './sql-database.ts';

/**
 * Reduced to the plugin database name "attendance", which is the name the recorded calls show.
 */
const path = '/data/user/0/id.tesra.attendance/databases/attendance.db';

function schema(version: number, log: string[] = []): SqlOpenOptions {
  return {
    version,
    onCreate: async (db: SqlDatabase, v: number) => {
      log.push(`create ${v}`);
      await db.execute('CREATE TABLE logs (id INTEGER PRIMARY KEY, name TEXT, picture BLOB)');
    },
    onUpgrade: async (db: SqlDatabase, from: number, to: number) => {
      log.push(`upgrade ${from}->${to}`);
      await db.execute('ALTER TABLE logs ADD COLUMN note TEXT');
    },
  };
}

describe('AndroidSqlDatabaseFactory', () => {
  it('creates the schema once, then upgrades it when the version rises', async () => {
    const sqlite = new FakeSqlite();
    const log: string[] = [];
    const first = await new AndroidSqlDatabaseFactory(sqlite).open(path, schema(1, log));
    await first.close();
    // The database already carries version 1, so neither callback runs and the log keeps its
    // single entry.
    const again = await new AndroidSqlDatabaseFactory(sqlite).open(path, schema(1, log));
    await again.close();
    const upgraded = await new AndroidSqlDatabaseFactory(sqlite).open(path, schema(2, log));
    expect(log).toEqual(['create 1', 'upgrade 1->2']);
    expect(await upgraded.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect((await upgraded.query('PRAGMA table_info(logs)')).map((row) => row['name'])).toContain('note');
  });

  it('leaves no half-made schema when the creation fails, so the next open runs it again', async () => {
    const sqlite = new FakeSqlite();
    const failing: SqlOpenOptions = {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE logs (id INTEGER PRIMARY KEY)');
        // Thrown after the table was created, so the case passes only if that creation is undone.
        throw new Error('disk full');
      },
    };
    await expect(new AndroidSqlDatabaseFactory(sqlite).open(path, failing)).rejects.toThrow('disk full');
    // The failed open gave its connection back.
    expect(sqlite.connections.size).toBe(0);
    const log: string[] = [];
    // The CREATE TABLE here has no IF NOT EXISTS, so a table left by the failed attempt would make
    // this open reject.
    const db = await new AndroidSqlDatabaseFactory(sqlite).open(path, schema(1, log));
    expect(log).toEqual(['create 1']);
    expect(await db.query('SELECT count(*) AS n FROM logs')).toEqual([{ n: 0 }]);
  });

  it('binds arguments, replaces on conflict and carries blobs both ways', async () => {
    const db = await new AndroidSqlDatabaseFactory(new FakeSqlite()).open(path, schema(1));
    // Includes both ends of the byte range. The blob goes out as a Buffer object holding a number
    // array and comes back as an array that is turned into a Uint8Array again.
    const picture = Uint8Array.from([0, 1, 254, 255]);
    expect(await db.insert('logs', { id: 7, name: 'Budi', picture })).toBe(7);
    expect(
      await db.insert('logs', { id: 7, name: "O'Brien; DROP TABLE logs", picture: null }, 'replace'),
    ).toBe(7);
    // Without a conflict argument the insert uses "abort", so the existing id 7 makes it reject
    // and the replaced row stays as it was.
    await expect(db.insert('logs', { id: 7, name: 'again' })).rejects.toThrow();
    expect(await db.insert('logs', { id: 8, name: 'Sari', picture })).toBe(8);
    expect(await db.query('SELECT * FROM logs WHERE id > ? ORDER BY id', [6])).toEqual([
      { id: 7, name: "O'Brien; DROP TABLE logs", picture: null },
      { id: 8, name: 'Sari', picture },
    ]);
    expect(await db.execute('DELETE FROM logs WHERE name = ?', ['Sari'])).toBe(1);
    expect(await db.execute('UPDATE logs SET name = ? WHERE id = ?', ['x', 99])).toBe(0);
  });

  it('takes integers given as bigint and refuses those the bridge cannot carry', async () => {
    const db = await new AndroidSqlDatabaseFactory(new FakeSqlite()).open(path, schema(1));
    await db.insert('logs', { id: 3n, name: 'a' });
    expect(await db.query('SELECT id FROM logs')).toEqual([{ id: 3 }]);
    // 2 to the power 60 lies beyond Number.MAX_SAFE_INTEGER (2 to the power 53, less 1) and would
    // lose precision as a number, so the conversion throws before the plugin is called.
    await expect(db.insert('logs', { id: 2n ** 60n })).rejects.toThrow('too large');
  });

  it('shares one native connection between two opens and ends it with the last close', async () => {
    const sqlite = new FakeSqlite();
    const factory = new AndroidSqlDatabaseFactory(sqlite);
    // Both opens start together. The factory's queue finishes the first, schema included, before
    // the second finds the connection and raises its user count to 2.
    const [a, b] = await Promise.all([factory.open(path, schema(1)), factory.open(path, schema(1))]);
    await a.close();
    // A repeated close must do nothing. If it counted, the users would fall from 2 to 0 and the
    // connection would end while b still needs it.
    await a.close();
    await expect(a.query('SELECT 1')).rejects.toThrow('closed');
    expect(await b.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await b.close();
    expect(sqlite.calls.filter((call) => !call.startsWith('check'))).toEqual([
      'createConnection attendance',
      'open attendance',
      'close attendance',
      'closeConnection attendance',
    ]);
  });

  it('drops native connections left by an earlier page before the first open', async () => {
    const sqlite = new FakeSqlite();
    // The page was reloaded: the native side still holds the old page's connection.
    await new AndroidSqlDatabaseFactory(sqlite).open(path, schema(1));
    // The new factory knows no connections, so it relies on the consistency check, sent with empty
    // lists, to drop the old one before it creates its own.
    const db = await new AndroidSqlDatabaseFactory(sqlite).open(path, schema(1));
    expect(await db.query('SELECT count(*) AS n FROM logs')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['/data/x/databases/fesmo.db', 'fesmo'],
    ['/data/x/databases/attendance.db', 'attendance'],
    ['/data/x/databases/queue_v2', 'queue_v2'],
  ])('keeps %s as the plugin database %s', (file, name) => {
    expect(pluginDatabaseName(file)).toBe(name);
  });

  // In order: a parent segment, a relative path, a space in the name, and a name that is empty
  // once ".db" is cut off.
  it.each([
    '/data/x/databases/../x.db',
    'attendance.db',
    '/data/x/databases/my db.db',
    '/data/x/databases/.db',
  ])('refuses the database path %s without touching the plugin', async (file) => {
    const sqlite = new FakeSqlite();
    await expect(new AndroidSqlDatabaseFactory(sqlite).open(file, schema(1))).rejects.toThrow(/database/);
    // The path is checked before the open is queued, so not even the consistency check is sent.
    expect(sqlite.calls).toEqual([]);
  });
});
