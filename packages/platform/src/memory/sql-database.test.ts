/*
 * Checks that opening one path twice through the same factory reaches the same rows, and that the
 * stored schema version decides which callback runs.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlDatabaseFactory } from './sql-database.ts';

describe('MemorySqlDatabaseFactory', () => {
  it('creates, upgrades and keeps the data of a path across opens', async () => {
    const factory = new MemorySqlDatabaseFactory();
    const calls: string[] = [];
    const options = (version: number) => ({
      version,
      onCreate: async (db: { execute(sql: string): Promise<number> }) => {
        calls.push(`create ${version}`);
        await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
      },
      onUpgrade: async (_db: unknown, from: number, to: number) => {
        calls.push(`upgrade ${from}->${to}`);
      },
    });
    const first = await factory.open('/db/a.db', options(1));
    await first.insert('t', { k: 'x', v: 1 });
    // The key 'x' is already taken, so a plain insert would break the primary key; 'replace'
    // leaves one row with v = 2.
    await first.insert('t', { k: 'x', v: 2 }, 'replace');
    // The first open stored version 1, so asking for 2 runs `onUpgrade` with 1 and 2, not
    // `onCreate`.
    const again = await factory.open('/db/a.db', options(2));
    expect(await again.query('SELECT k, v FROM t WHERE k = ?', ['x'])).toEqual([{ k: 'x', v: 2 }]);
    expect(calls).toEqual(['create 1', 'upgrade 1->2']);
    expect(await again.execute('DELETE FROM t WHERE k = ?', ['x'])).toBe(1);
  });
});
