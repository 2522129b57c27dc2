/*
 * Runs the web SQL factory in a real browser, with SQLite in a worker and its files in OPFS. The
 * tests share one worker client, since a second worker on the pool is refused. Each test opens
 * databases under unique paths, and its schema handlers log their calls, so a test can tell
 * creation, upgrade and a plain reopen apart. Handles and paths are collected in two lists that
 * the cleanup after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlOpenOptions } from '../sql-database.ts';
import { SqliteWorkerClient, WebSqlDatabaseFactory } from './sql-database.ts';

const FACES_TABLE =
  'CREATE TABLE faces (id TEXT NOT NULL, image_id TEXT NOT NULL, embedding TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (id, image_id))';

let client = SqliteWorkerClient.start();
/**
 * The arrow function reads `client` at every open and delete, so the factory follows when a test
 * puts a new worker in that variable.
 */
const factory = new WebSqlDatabaseFactory(() => client);
const opened: SqlDatabase[] = [];
const paths: string[] = [];
let counter = 0;

/** A fresh database path per test, so tests share no file. */
function freshPath(dir = '/documents'): string {
  // The counter keeps paths distinct even when two are made within the same millisecond.
  counter += 1;
  const path = `${dir}/test-${Date.now()}-${counter}.db`;
  paths.push(path);
  return path;
}

/**
 * Registers the handle for cleanup only once the open has succeeded. Tests that call
 * `factory.open` directly must close their handle themselves, or deleting the file afterwards is
 * refused.
 */
async function open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
  const db = await factory.open(path, options);
  opened.push(db);
  return db;
}

/** The schema handlers of the face store: version 3 drops anything older. */
function facesOptions(calls: string[]): SqlOpenOptions {
  return {
    version: 3,
    onCreate: async (db, version) => {
      // Logged before any SQL runs, so the entry is there even if a statement then fails.
      calls.push(`create ${version}`);
      await db.execute(FACES_TABLE);
    },
    onUpgrade: async (db, from, to) => {
      calls.push(`upgrade ${from}->${to}`);
      // With a stored version of 2 the table is dropped and made again, so its rows are lost.
      if (from < 3) {
        await db.execute('DROP TABLE IF EXISTS faces');
        await db.execute(FACES_TABLE);
      }
    },
  };
}

/** Leaves a file at `version` with one row, as an older build of the app would have. */
async function seed(path: string, version: number): Promise<void> {
  // Going through the factory makes the file carry the requested version. The handle is closed at
  // the end so that the test's own open is the one that meets the old version.
  const db = await factory.open(path, {
    version,
    onCreate: async (d) => {
      await d.execute('CREATE TABLE faces (id TEXT, image_id TEXT, embedding TEXT, created_at INTEGER)');
    },
  });
  await db.insert('faces', { id: '1-Old', image_id: 'work_id', embedding: '[1.0]', created_at: 1 });
  await db.close();
}

afterEach(async () => {
  // `splice(0)` hands over the items and empties the list, so nothing leaks into the next test.
  // Handles go first because an open file cannot be deleted; closing one that a test already
  // closed does nothing.
  for (const db of opened.splice(0)) await db.close();
  for (const path of paths.splice(0)) await factory.deleteDatabase(path);
});

describe('WebSqlDatabaseFactory', () => {
  it('creates a new file with the schema and keeps its rows across a close and a new factory', async () => {
    const path = freshPath();
    const calls: string[] = [];
    const db = await open(path, facesOptions(calls));
    await db.insert('faces', { id: '12-Budi', image_id: 'work_id', embedding: '[0.5]', created_at: 10 });
    await db.close();

    const again = await open(path, facesOptions(calls));
    expect(await again.query('SELECT id, image_id, embedding, created_at FROM faces')).toEqual([
      { id: '12-Budi', image_id: 'work_id', embedding: '[0.5]', created_at: 10 },
    ]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // Still one entry after two opens: the second found version 3 in the file and ran no handler.
    expect(calls).toEqual(['create 3']);

    // A second factory on the same worker, opened while `again` still holds the file, sees the row
    // that was stored before.
    const other = await new WebSqlDatabaseFactory(() => client).open(path, facesOptions(calls));
    opened.push(other);
    expect(await other.query('SELECT COUNT(*) AS count FROM faces')).toEqual([{ count: 1 }]);
  });

  it('keeps the rows in OPFS when the worker ends and a new one takes over the pool', async () => {
    const path = freshPath();
    const db = await factory.open(path, facesOptions([]));
    await db.insert('faces', { id: '3-Ani', image_id: 'work_id', embedding: '[0.25]', created_at: 3 });
    await db.close();
    // Ending the worker makes its client reject every later request, so the shared variable needs
    // a new one before anything else is opened.
    client.terminate();
    client = SqliteWorkerClient.start();

    const calls: string[] = [];
    const again = await open(path, facesOptions(calls));
    // No handler ran, so the new worker found the file at version 3 instead of creating it.
    expect(calls).toEqual([]);
    expect(await again.query('SELECT id, embedding FROM faces')).toEqual([
      { id: '3-Ani', embedding: '[0.25]' },
    ]);
  });

  it('refuses a second worker on the pool with a clear error instead of sharing the files', async () => {
    // Awaited first, so the shared worker owns the pool before the second one asks for it.
    await open(freshPath(), facesOptions([]));
    const intruder = SqliteWorkerClient.start();
    try {
      await expect(
        new WebSqlDatabaseFactory(() => intruder).open(freshPath(), facesOptions([])),
      ).rejects.toThrow(
        'The database is in use by another tab or window of this app. Close the other one and reload this page.',
      );
    } finally {
      // Stops the second worker even when the expectation fails, so it cannot outlive this test.
      intruder.terminate();
    }
  });

  it.each([
    { stored: 2, kept: 'none of its rows', rows: 0, calls: ['upgrade 2->3'] },
    { stored: 3, kept: 'its rows', rows: 1, calls: [] },
  ])('opening a file of version $stored keeps $kept', async ({ stored, rows, calls: expected }) => {
    const path = freshPath();
    // A version 3 file needs the current schema, so the real handlers build it; an older one comes
    // from `seed`.
    if (stored === 3) {
      const first = await factory.open(path, facesOptions([]));
      await first.insert('faces', { id: '1-Old', image_id: 'work_id', embedding: '[1.0]', created_at: 1 });
      await first.close();
    } else {
      await seed(path, stored);
    }
    const calls: string[] = [];
    const db = await open(path, facesOptions(calls));
    expect(calls).toEqual(expected);
    expect(await db.query('SELECT COUNT(*) AS count FROM faces')).toEqual([{ count: rows }]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('replaces a row with the same key on insert with the conflict rule replace', async () => {
    const db = await open(freshPath(), facesOptions([]));
    await db.insert(
      'faces',
      { id: '7-Sari', image_id: 'work_id', embedding: '[0.1]', created_at: 1 },
      'replace',
    );
    // The primary key is the pair of `id` and `image_id`, and both match the first row, so one row
    // with the second embedding remains.
    await db.insert(
      'faces',
      { id: '7-Sari', image_id: 'work_id', embedding: '[0.2]', created_at: 2 },
      'replace',
    );
    expect(await db.query('SELECT embedding, created_at FROM faces')).toEqual([
      { embedding: '[0.2]', created_at: 2 },
    ]);
    // Without a conflict rule the insert uses `abort`, so the same key now rejects.
    await expect(
      db.insert('faces', { id: '7-Sari', image_id: 'work_id', embedding: '[0.3]', created_at: 3 }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it('passes data with quotes and SQL in it as bound arguments, never as SQL text', async () => {
    const db = await open(freshPath(), facesOptions([]));
    // Holds both kinds of quote, so pasted into SQL text it would end the literal whichever quote
    // was used.
    const tricky = `O'Brien"); DROP TABLE faces; --`;
    await db.insert('faces', { id: tricky, image_id: "it's", embedding: '[]', created_at: 5 });
    expect(await db.query('SELECT id FROM faces WHERE id = ? AND image_id = ?', [tricky, "it's"])).toEqual([
      { id: tricky },
    ]);
    expect(await db.execute('DELETE FROM faces WHERE id = ?', [tricky])).toBe(1);
    expect(await db.query('SELECT COUNT(*) AS count FROM faces')).toEqual([{ count: 0 }]);
  });

  it('keeps paths in different directories as distinct files', async () => {
    const name = `same-${Date.now()}.db`;
    // These names bypass `freshPath`, so they are registered for cleanup by hand.
    paths.push(`/documents/${name}`, `/databases/${name}`);
    const options: SqlOpenOptions = {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE t (v TEXT)');
      },
    };
    const documents = await open(`/documents/${name}`, options);
    const databases = await open(`/databases/${name}`, options);
    await documents.insert('t', { v: 'documents' });
    expect(await databases.query('SELECT v FROM t')).toEqual([]);
    expect(await documents.query('SELECT v FROM t')).toEqual([{ v: 'documents' }]);
  });

  it('leaves the file untouched when the creation handler fails, and creates it on the next open', async () => {
    const path = freshPath('/databases');
    const failing: SqlOpenOptions = {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE attendance_logs (id INTEGER PRIMARY KEY AUTOINCREMENT)');
        // The statement before this one succeeds, so its table has to be undone; otherwise the
        // next open would fail on creating `attendance_logs` again.
        await db.execute('CREATE TABLE broken (');
      },
    };
    await expect(factory.open(path, failing)).rejects.toThrow(/syntax error|incomplete input/);
    const calls: string[] = [];
    const db = await open(path, {
      version: 1,
      onCreate: async (d) => {
        calls.push('create');
        await d.execute('CREATE TABLE attendance_logs (id INTEGER PRIMARY KEY AUTOINCREMENT)');
      },
    });
    expect(calls).toEqual(['create']);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('runs two concurrent opens of one new file through a single creation', async () => {
    const path = freshPath();
    const calls: string[] = [];
    // The second open waits for the first on the same path, then finds version 3 and creates
    // nothing.
    const [a, b] = await Promise.all([open(path, facesOptions(calls)), open(path, facesOptions(calls))]);
    expect(calls).toEqual(['create 3']);
    await a.insert('faces', { id: '1-A', image_id: 'work_id', embedding: '[]', created_at: 1 });
    expect(await b.query('SELECT id FROM faces')).toEqual([{ id: '1-A' }]);
  });

  it('rejects a statement on a closed handle, and an invalid path, with clear errors', async () => {
    const db = await factory.open(freshPath(), facesOptions([]));
    await db.close();
    // Rejected on the page by the handle itself; no request reaches the worker.
    await expect(db.query('SELECT 1')).rejects.toThrow(/is closed/);
    await expect(factory.open('relative.db', facesOptions([]))).rejects.toThrow(/Invalid database path/);
    await expect(factory.open('/documents/../x.db', facesOptions([]))).rejects.toThrow(
      /Invalid database path/,
    );
  });

  it('deletes a closed database file and refuses to delete an open one', async () => {
    const path = freshPath();
    const db = await factory.open(path, facesOptions([]));
    await expect(factory.deleteDatabase(path)).rejects.toThrow(/is open/);
    await db.close();
    expect(await factory.deleteDatabase(path)).toBe(true);
    // A creation on reopening shows that the file and its version were really gone.
    const calls: string[] = [];
    await open(path, facesOptions(calls));
    expect(calls).toEqual(['create 3']);
  });
});
