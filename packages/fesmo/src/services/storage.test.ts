/*
 * Exercises the face records and their store against in-memory SQL, file system and sealing, so
 * rows really pass through SQL statements and the seal. The record tests cover the JSON text of
 * embeddings and the checks on a row's columns. The store tests call `init` before reading or
 * writing, except where the closed state is the subject. Several of them go around the store and
 * seed or edit the database file directly, to set up older schema versions, moved cells or
 * malformed rows.
 */
import { captureLogs, UnreadableSealError, type CapturedLogs } from '@tesra/platform';
import { MemoryDataSeal, MemoryFileSystem, MemorySqlDatabaseFactory } from '@tesra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { embeddingText, FaceRecord, FaceStore } from './storage.ts';

/**
 * Hands out the fakes along with the store, so a test can seed the file before `init`, open it
 * beside the store, or build a second store over the same data.
 */
function newStore() {
  const sql = new MemorySqlDatabaseFactory();
  const fileSystem = new MemoryFileSystem();
  const dataSeal = new MemoryDataSeal();
  return { sql, fileSystem, dataSeal, store: new FaceStore({ sql, fileSystem, dataSeal }) };
}

const at = (ms: number) => new Date(ms);

describe('FaceRecord', () => {
  // Whole numbers keep a decimal part (1 becomes 1.0) and negative zero keeps its sign, so the
  // text reads back to the same number.
  it.each([
    [[0.031, -0.2], '[0.031,-0.2]'],
    [[1, 2], '[1.0,2.0]'],
    [[1e-7, 0.000001], '[1e-7,0.000001]'],
    [[-0], '[-0.0]'],
    [[], '[]'],
  ])('writes the embedding %j as the JSON text %s', (embedding, text) => {
    expect(embeddingText(embedding)).toBe(text);
  });

  it('reads back the JSON array of 1 and 2.5 as the numbers 1.0 and 2.5', () => {
    const record = FaceRecord.fromMap({ id: 'a', image_id: 'work_id', embedding: '[1, 2.5]', created_at: 5 });
    expect(record.embedding).toEqual([1, 2.5]);
  });

  // `Date` itself drops the .9 of a millisecond, so `toMap` already receives the whole number
  // 1700000000123. The embedding values need all their digits to come back equal, as with 1/3.
  it('survives a round trip with its createdAt truncated to whole milliseconds', () => {
    const record = new FaceRecord('12-Budi', 'work_id', [0.1, -0.30000000000000004, 1 / 3], {
      createdAt: at(1_700_000_000_123.9),
    });
    const back = FaceRecord.fromMap(record.toMap());
    expect(back.id).toBe('12-Budi');
    expect(back.imageId).toBe('work_id');
    expect(back.embedding).toEqual(record.embedding);
    expect(back.createdAt.getTime()).toBe(1_700_000_000_123);
  });

  it('takes the current time when no createdAt is given', () => {
    const before = Date.now();
    const record = new FaceRecord('a', 'b', []);
    expect(record.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Each row spoils one column. The embeddings fail at different steps: '{"a":1}' parses but is no
  // array, '[1,"2"]' fails at its second element, and 'not json' fails in the parser.
  it.each([
    [{ id: 1, image_id: 'x', embedding: '[]', created_at: 1 }],
    [{ id: 'a', image_id: null, embedding: '[]', created_at: 1 }],
    [{ id: 'a', image_id: 'x', embedding: '{"a":1}', created_at: 1 }],
    [{ id: 'a', image_id: 'x', embedding: '[1,"2"]', created_at: 1 }],
    [{ id: 'a', image_id: 'x', embedding: 'not json', created_at: 1 }],
    [{ id: 'a', image_id: 'x', embedding: '[]', created_at: 1.5 }],
  ])('refuses the row %j', (row) => {
    expect(() => FaceRecord.fromMap(row)).toThrow();
  });
});

describe('FaceStore', () => {
  let logs: CapturedLogs;
  // A fresh capture for each test, because the migration tests compare the whole console list.
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('raises "Database not initialized. Call init() first." before init', async () => {
    const { store } = newStore();
    await expect(store.listAll()).rejects.toThrow('Database not initialized. Call init() first.');
    // `toThrow` looks at the message alone, so the "Exception: " prefix has to be checked through
    // `String(e)`.
    await expect(store.listAll()).rejects.toSatisfy(
      (e: unknown) => String(e) === 'Exception: Database not initialized. Call init() first.',
    );
  });

  it('opens "fesmo.db" in the documents directory', async () => {
    const { store, sql } = newStore();
    await store.init();
    // The second call returns early because the database is already open, so the path is recorded
    // once.
    await store.init();
    expect(sql.opened).toEqual(['/documents/fesmo.db']);
  });

  it('replaces a record with the same id and image id', async () => {
    const { store } = newStore();
    await store.init();
    await store.upsert(new FaceRecord('a', 'work_id', [1], { createdAt: at(1) }));
    await store.upsert(new FaceRecord('a', 'work_id', [2], { createdAt: at(2) }));
    const all = await store.listAll();
    expect(all.map((r) => [r.embedding, r.createdAt.getTime()])).toEqual([[[2], 2]]);
  });

  // Ids compare as text: '10-A' sorts before '2-B' because '1' comes before '2'. Within '10-A',
  // the record created at 5 precedes the one created at 1.
  it('lists by id in text order, newest first within one id', async () => {
    const { store } = newStore();
    await store.init();
    await store.upsert(new FaceRecord('2-B', 'work_id', [1], { createdAt: at(10) }));
    await store.upsert(new FaceRecord('10-A', 'old', [1], { createdAt: at(1) }));
    await store.upsert(new FaceRecord('10-A', 'new', [1], { createdAt: at(5) }));
    expect((await store.listAll()).map((r) => `${r.id}/${r.imageId}`)).toEqual([
      '10-A/new',
      '10-A/old',
      '2-B/work_id',
    ]);
    expect(await store.getAllUserIds()).toEqual(['10-A', '2-B']);
  });

  it('counts the records of an id over all image ids, 0 for an unknown id', async () => {
    const { store } = newStore();
    await store.init();
    expect(await store.listAll()).toEqual([]);
    await store.upsert(new FaceRecord('a', 'x', [1]));
    await store.upsert(new FaceRecord('a', 'y', [1]));
    expect(await store.getFaceCountForUser('a')).toBe(2);
    expect(await store.getFaceCountForUser('b')).toBe(0);
  });

  it('finds and deletes one record by id and image id; deleting a missing one is no error', async () => {
    const { store } = newStore();
    await store.init();
    await store.upsert(new FaceRecord('a', 'x', [0.5]));
    expect((await store.getByUserIdAndImageId('a', 'x'))?.embedding).toEqual([0.5]);
    expect(await store.getByUserIdAndImageId('a', 'y')).toBeNull();
    await store.deleteByUserIdAndImageId('a', 'x');
    // The repeated delete matches no row and still resolves.
    await store.deleteByUserIdAndImageId('a', 'x');
    expect(await store.getByUserIdAndImageId('a', 'x')).toBeNull();
  });

  it('deletes every face of one id and leaves the other ids alone', async () => {
    const { store } = newStore();
    await store.init();
    await store.upsert(new FaceRecord('12-Budi', 'work_id', [1]));
    await store.upsert(new FaceRecord('12-Budi', 'work_id_2', [2]));
    await store.upsert(new FaceRecord('7-Sari', 'work_id', [3]));
    await store.deleteByUserId('12-Budi');
    // An id with nothing stored resolves as well and must leave the row of '7-Sari' in place.
    await store.deleteByUserId('99-Nobody');
    expect((await store.listAll()).map((r) => `${r.id} ${r.imageId}`)).toEqual(['7-Sari work_id']);
  });

  it('keeps ids with quotes and SQL text as plain values', async () => {
    const { store } = newStore();
    await store.init();
    // The quote would end a SQL literal if the id were pasted into a statement; as a bound value
    // it comes back unchanged.
    const id = `x'); DROP TABLE faces; --`;
    await store.upsert(new FaceRecord(id, 'work_id', [1]));
    expect(await store.getAllUserIds()).toEqual([id]);
  });

  it('drops every face when it opens a file of version 2 and logs the two migration lines', async () => {
    const { store, sql } = newStore();
    // The version 2 table has `id` alone as its key and no `image_id` column. Versions below 3
    // take the migration branch that drops the table instead of sealing its rows.
    await sql.seed('/documents/fesmo.db', 2, [
      'CREATE TABLE faces (id TEXT PRIMARY KEY, embedding TEXT)',
      `INSERT INTO faces VALUES ('old', '[1]')`,
    ]);
    await store.init();
    expect(await store.listAll()).toEqual([]);
    expect(logs.console).toEqual([
      'Migrating database from version 2 to 4',
      'Dropped old faces table and created new schema (composite PK).',
    ]);
    // Shows that the new table has the composite key: with `id` alone as the key, the second
    // record would replace the first and the count would be 1.
    await store.upsert(new FaceRecord('a', 'x', [1]));
    await store.upsert(new FaceRecord('a', 'y', [1]));
    expect(await store.getFaceCountForUser('a')).toBe(2);
  });

  it('seals the embeddings of a file of version 3 in place, its text form inside, on first start', async () => {
    const { store, sql, dataSeal } = newStore();
    // The rows exactly as the version before sealing wrote them.
    const before = [
      new FaceRecord('12-Budi', 'work_id', [0.6, 0, 0.8], { createdAt: at(5) }),
      new FaceRecord('7-Sari', 'work_id', [0.031, -0.2, 1e-7], { createdAt: at(6) }),
    ];
    // `toMap` yields the embedding as clear JSON text, since sealing happens in the store. These
    // texts are both the seeded cells and the values expected after unsealing.
    const texts = before.map((r) => r.toMap());
    await sql.seed('/documents/fesmo.db', 3, [
      'CREATE TABLE faces (id TEXT NOT NULL, image_id TEXT NOT NULL, embedding TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (id, image_id))',
      ...texts.map(
        (t) => `INSERT INTO faces VALUES ('${t['id']}', 'work_id', '${t['embedding']}', ${t['created_at']})`,
      ),
    ]);
    await store.init();
    expect(logs.console).toEqual([
      'Migrating database from version 3 to 4',
      'Sealed the embeddings of 2 faces under the device key.',
    ]);
    // Opened at the current version, so no migration runs here, and queried directly because the
    // store would hand back embeddings already unsealed.
    const db = await sql.open('/documents/fesmo.db', { version: 4, onCreate: async () => {} });
    const rows = await db.query('SELECT id, image_id, embedding FROM faces ORDER BY id');
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      const text = String(row['embedding']);
      expect(text).toMatch(/^sealed1:/);
      // The clear text of '12-Budi' contains 0.6, so finding it here would mean the embedding can
      // still be read in the cell.
      expect(text).not.toContain('0.6');
      const original = texts.find((t) => t['id'] === row['id'])!;
      // The context has to equal the one the store builds, table name, id and image id joined by
      // NUL characters; otherwise the value does not open.
      expect(await dataSeal.unseal(text, `faces\u0000${String(row['id'])}\u0000work_id`)).toBe(
        original['embedding'],
      );
    }
    // `before` is already in the order `listAll` returns, '12-Budi' ahead of '7-Sari', so the
    // lists compare directly.
    expect((await store.listAll()).map((r) => [r.id, r.embedding, r.createdAt])).toEqual(
      before.map((r) => [r.id, r.embedding, r.createdAt]),
    );
  });

  it('opens an embedding only with this device key and in its own row', async () => {
    const { store, sql, fileSystem } = newStore();
    await store.init();
    await store.upsert(new FaceRecord('12-Budi', 'work_id', [0.6, 0.8]));
    await store.upsert(new FaceRecord('7-Sari', 'work_id', [0.8, 0.6]));
    const db = await sql.open('/documents/fesmo.db', { version: 4, onCreate: async () => {} });
    // Copies a validly sealed value into another row. The key is still the right one, but the
    // value is bound to '12-Budi', so only reading '7-Sari' fails.
    await db.execute(
      `UPDATE faces SET embedding = (SELECT embedding FROM faces WHERE id = '12-Budi') WHERE id = '7-Sari'`,
    );
    expect((await store.getByUserIdAndImageId('12-Budi', 'work_id'))?.embedding).toEqual([0.6, 0.8]);
    await expect(store.getByUserIdAndImageId('7-Sari', 'work_id')).rejects.toThrow(UnreadableSealError);
    // The reverse case: same file and same row, but another device key. `init` still succeeds,
    // because opening a version 4 file unseals nothing; the error comes with the first read.
    const elsewhere = new FaceStore({ sql, fileSystem, dataSeal: new MemoryDataSeal() });
    await elsewhere.init();
    await expect(elsewhere.getByUserIdAndImageId('12-Budi', 'work_id')).rejects.toThrow(UnreadableSealError);
  });

  it('keeps the rows of a file of version 4', async () => {
    const first = newStore();
    await first.store.init();
    await first.store.upsert(new FaceRecord('kept', 'work_id', [1]));
    // Shares the first store's seal as well as its file, as a restart on the same device would.
    // The empty console below shows that no migration ran.
    const again = new FaceStore({ sql: first.sql, fileSystem: first.fileSystem, dataSeal: first.dataSeal });
    await again.init();
    expect(await again.getAllUserIds()).toEqual(['kept']);
    expect(logs.console).toEqual([]);
  });

  it('raises the decoding error for a row whose embedding is no JSON array of numbers', async () => {
    const { store, sql } = newStore();
    await store.init();
    const db = await sql.open('/documents/fesmo.db', { version: 3, onCreate: async () => {} });
    // The cell holds valid JSON, but a string instead of an array. It is not in sealed form, so
    // the store parses it as it stands. `listAll` decodes its rows together, and one bad row
    // rejects the whole list.
    await db.execute(`INSERT INTO faces VALUES ('bad', 'work_id', '"text"', 1)`);
    await expect(store.listAll()).rejects.toThrow('"embedding" must be a JSON array');
    await expect(store.getByUserIdAndImageId('bad', 'work_id')).rejects.toThrow('must be a JSON array');
  });

  it('stays closed when the documents directory is missing and can be opened later', async () => {
    const { store, fileSystem } = newStore();
    // `init` then fails before the SQL driver is asked to open anything, so the store has no
    // database and reads keep rejecting.
    fileSystem.directories.documents = null;
    await expect(store.init()).rejects.toThrow();
    await expect(store.listAll()).rejects.toThrow('Database not initialized');
    fileSystem.directories.documents = '/documents';
    // Works only because a failed open clears the shared `opening` promise; if it were kept, this
    // call would receive the earlier rejection again.
    await store.init();
    expect(await store.listAll()).toEqual([]);
  });
});
