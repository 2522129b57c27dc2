import {
  AppException,
  consoleLog,
  isSealedText,
  type DataSeal,
  type Platform,
  type SqlDatabase,
  type SqlRow,
  type SqlValue,
} from '@tesra/platform';
import { doubleText } from '../utils/number-text.ts';

/** One registered face. The pair (`id`, `imageId`) identifies it. */
export class FaceRecord {
  readonly createdAt: Date;

  constructor(
    readonly id: string,
    readonly imageId: string,
    readonly embedding: readonly number[],
    options: { createdAt?: Date } = {},
  ) {
    this.createdAt = options.createdAt ?? new Date();
  }

  /** The row written to "faces". Throws when the embedding holds a value JSON cannot carry. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      image_id: this.imageId,
      embedding: embeddingText(this.embedding),
      created_at: Math.floor(this.createdAt.getTime()),
    };
  }

  /** The record of one row of "faces"; throws a `FaceRecordFormatError` when a column has the wrong kind. */
  static fromMap(map: Readonly<Record<string, unknown>>): FaceRecord {
    const id = map['id'];
    const imageId = map['image_id'];
    const embedding = map['embedding'];
    const createdAt = map['created_at'];
    if (typeof id !== 'string') throw new FaceRecordFormatError('"id" must be a text');
    if (typeof imageId !== 'string') throw new FaceRecordFormatError('"image_id" must be a text');
    if (typeof embedding !== 'string') throw new FaceRecordFormatError('"embedding" must be a text');
    let createdMs: number;
    if (typeof createdAt === 'bigint') createdMs = Number(createdAt);
    else if (typeof createdAt === 'number' && Number.isInteger(createdAt)) createdMs = createdAt;
    else throw new FaceRecordFormatError('"created_at" must be an integer');
    return new FaceRecord(id, imageId, parseEmbedding(embedding), { createdAt: new Date(createdMs) });
  }
}

export class FaceRecordFormatError extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The JSON text of an embedding: numbers in order, each in its shortest round-trip form. */
export function embeddingText(embedding: readonly number[]): string {
  return `[${embedding
    .map((value) => {
      if (!Number.isFinite(value))
        throw new FaceRecordFormatError(`embedding value ${value} cannot be stored`);
      return doubleText(value);
    })
    .join(',')}]`;
}

function parseEmbedding(text: string): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new FaceRecordFormatError(`"embedding" is not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new FaceRecordFormatError('"embedding" must be a JSON array');
  return parsed.map((value: unknown, index) => {
    if (typeof value !== 'number')
      throw new FaceRecordFormatError(`"embedding" element ${index} is not a number`);
    return value;
  });
}

export const faceDatabaseName = 'fesmo.db';
// Rows per statement of a batch: 4 arguments each stays far below SQLite's limit of bound arguments.
const batchRows = 200;
export const faceDatabaseVersion = 4;

const createFacesTable = `CREATE TABLE faces (
  id TEXT NOT NULL,
  image_id TEXT NOT NULL,
  embedding TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (id, image_id)
)`;

/**
 * Where the database stands: `dataVersion` changes when another connection (another tab or process)
 * commits to the file, `totalChanges` counts the rows changed through this connection, whoever asked.
 * Two equal revisions mean nobody wrote in between.
 */
export interface FaceStoreRevision {
  readonly dataVersion: number;
  readonly totalChanges: number;
}

export function sameRevision(a: FaceStoreRevision | null, b: FaceStoreRevision | null): boolean {
  return a !== null && b !== null && a.dataVersion === b.dataVersion && a.totalChanges === b.totalChanges;
}

/** A write through this store: the rows it changed and the revision right after it. */
export type FaceStoreChange =
  | {
      readonly kind: 'upsert';
      readonly record: FaceRecord;
      readonly changes: number;
      readonly after: FaceStoreRevision;
    }
  | {
      readonly kind: 'delete';
      readonly id: string;
      readonly imageId: string;
      readonly changes: number;
      readonly after: FaceStoreRevision;
    }
  | {
      readonly kind: 'deleteIdentity';
      readonly id: string;
      readonly imageIds: readonly string[];
      readonly changes: number;
      readonly after: FaceStoreRevision;
    }
  | {
      /** Many faces at once: `deleted` rows went first, then `records` were stored. */
      readonly kind: 'batch';
      readonly deleted: readonly { readonly id: string; readonly imageId: string }[];
      readonly records: readonly FaceRecord[];
      readonly changes: number;
      readonly after: FaceStoreRevision;
    };

type FaceStoreWrite = FaceStoreChange extends infer C
  ? C extends FaceStoreChange
    ? Omit<C, 'after'>
    : never
  : never;

/** What the store uses from outside: the documents directory, the SQLite driver and the device key. */
export type FaceStoreServices = Pick<Platform, 'fileSystem' | 'sql' | 'dataSeal'>;

/** What a sealed embedding is bound to: its row, so a value copied to another face does not open. */
function sealContext(id: string, imageId: string): string {
  return `faces\u0000${id}\u0000${imageId}`;
}

/** Seals every embedding still in clear; the text form stays as it was, inside the sealed value. */
async function sealClearEmbeddings(db: SqlDatabase, seal: DataSeal): Promise<number> {
  const rows = await db.query('SELECT id, image_id, embedding FROM faces');
  let sealed = 0;
  for (const row of rows) {
    const { id, image_id: imageId, embedding } = row;
    if (typeof id !== 'string' || typeof imageId !== 'string' || typeof embedding !== 'string') continue;
    if (isSealedText(embedding)) continue;
    await db.execute('UPDATE faces SET embedding = ? WHERE id = ? AND image_id = ?', [
      await seal.seal(embedding, sealContext(id, imageId)),
      id,
      imageId,
    ]);
    sealed++;
  }
  return sealed;
}

/**
 * The face records of this device in "fesmo.db" (documents directory), schema version 4: the
 * embedding column holds each embedding's JSON text sealed under the device key.
 */
export class FaceStore {
  private _db: SqlDatabase | null = null;
  private opening: Promise<void> | null = null;
  private readonly listeners = new Set<(change: FaceStoreChange) => void>();

  constructor(private readonly services: FaceStoreServices) {}

  /** Opens or creates the database; does nothing when it is open. Rejects with the platform's error. */
  async init(): Promise<void> {
    if (this._db) return;
    // Two callers racing at start-up share one open instead of opening the file twice.
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    const { fileSystem, sql } = this.services;
    const documents = await fileSystem.directory('documents');
    if (documents === null) throw new AppException('The documents directory is not available.');
    const path = documents.endsWith('/')
      ? `${documents}${faceDatabaseName}`
      : `${documents}/${faceDatabaseName}`;
    this._db = await sql.open(path, {
      version: faceDatabaseVersion,
      onCreate: async (db) => {
        await db.execute(createFacesTable);
      },
      onUpgrade: async (db, oldVersion, newVersion) => {
        consoleLog(`Migrating database from version ${oldVersion} to ${newVersion}`);
        if (oldVersion < 3) {
          await db.execute('DROP TABLE IF EXISTS faces');
          await db.execute(createFacesTable);
          consoleLog('Dropped old faces table and created new schema (composite PK).');
          return;
        }
        // Runs inside the open's transaction: a failure leaves every row as it was, to try at next start.
        const sealed = await sealClearEmbeddings(db, this.services.dataSeal);
        consoleLog(`Sealed the embeddings of ${sealed} faces under the device key.`);
      },
    });
  }

  private _ensureDb(): SqlDatabase {
    if (!this._db) throw new AppException('Database not initialized. Call init() first.');
    return this._db;
  }

  /** Calls `listener` after every write through this store; returns the function that stops it. */
  onChange(listener: (change: FaceStoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The current revision of the database; one small query, no row is read. */
  async revision(): Promise<FaceStoreRevision> {
    const db = this._ensureDb();
    const rows = await db.query(
      'SELECT data_version AS version, total_changes() AS changes FROM pragma_data_version',
    );
    const row = rows[0] ?? {};
    return { dataVersion: Number(row['version'] ?? -1), totalChanges: Number(row['changes'] ?? -1) };
  }

  private async changed(change: FaceStoreWrite): Promise<void> {
    if (this.listeners.size === 0) return;
    const after = await this.revision();
    for (const listener of this.listeners) listener({ ...change, after });
  }

  /** The record of a row, its embedding opened with the device key. */
  private async _record(row: SqlRow): Promise<FaceRecord> {
    const { id, image_id: imageId, embedding } = row;
    // A row written in clear (by a tab of an earlier version still open) is read as it is.
    if (typeof id === 'string' && typeof imageId === 'string' && typeof embedding === 'string') {
      if (isSealedText(embedding)) {
        const text = await this.services.dataSeal.unseal(embedding, sealContext(id, imageId));
        return FaceRecord.fromMap({ ...row, embedding: text });
      }
    }
    return FaceRecord.fromMap(row);
  }

  private _records(rows: readonly SqlRow[]): Promise<FaceRecord[]> {
    return Promise.all(rows.map((row) => this._record(row)));
  }

  /** Stores the record, replacing one with the same (`id`, `imageId`). */
  async upsert(record: FaceRecord): Promise<void> {
    const db = this._ensureDb();
    const row = record.toMap();
    const sealed = await this.services.dataSeal.seal(
      row['embedding'] as string,
      sealContext(record.id, record.imageId),
    );
    await db.insert('faces', { ...row, embedding: sealed }, 'replace');
    // An insert that replaces a row still counts as one changed row.
    await this.changed({ kind: 'upsert', record, changes: 1 });
  }

  /**
   * Deletes every record of `deleteIds`, then stores `records`, in a few statements and with one change
   * event: thousands of faces from the organisation arrive this way.
   */
  async applyBatch(deleteIds: readonly string[], records: readonly FaceRecord[]): Promise<void> {
    const db = this._ensureDb();
    const deleted: { id: string; imageId: string }[] = [];
    let changes = 0;
    for (let i = 0; i < deleteIds.length; i += batchRows) {
      const ids = deleteIds.slice(i, i + batchRows);
      const marks = ids.map(() => '?').join(', ');
      const rows = await db.query(`SELECT id, image_id FROM faces WHERE id IN (${marks})`, ids);
      for (const row of rows) deleted.push({ id: row['id'] as string, imageId: row['image_id'] as string });
      changes += await db.execute(`DELETE FROM faces WHERE id IN (${marks})`, ids);
    }
    const rows = await Promise.all(
      records.map(async (record) => {
        const row = record.toMap();
        const sealed = await this.services.dataSeal.seal(
          row['embedding'] as string,
          sealContext(record.id, record.imageId),
        );
        return [row['id']!, row['image_id']!, sealed, row['created_at']!];
      }),
    );
    for (let i = 0; i < rows.length; i += batchRows) {
      const chunk = rows.slice(i, i + batchRows);
      changes += await db.execute(
        `INSERT OR REPLACE INTO faces (id, image_id, embedding, created_at) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
        chunk.flat(),
      );
    }
    await this.changed({ kind: 'batch', deleted, records, changes });
  }

  /** Every record, by "id" in text order, newest first within one "id". */
  async listAll(): Promise<FaceRecord[]> {
    const db = this._ensureDb();
    const rows = await db.query('SELECT * FROM faces ORDER BY id, created_at DESC');
    return this._records(rows);
  }

  /**
   * Every record, in no particular order. The in-memory matrix needs none, and sorting thousands of
   * embedding texts makes SQLite spill them to temporary files, which is slow on OPFS.
   */
  async listAllUnordered(): Promise<FaceRecord[]> {
    const db = this._ensureDb();
    const rows = await db.query('SELECT * FROM faces');
    return this._records(rows);
  }

  /** Number of records of `id` over all image ids. */
  async getFaceCountForUser(id: string): Promise<number> {
    const db = this._ensureDb();
    const rows = await db.query('SELECT COUNT(*) as count FROM faces WHERE id = ?', [id]);
    const first = rows[0];
    const value = first ? Object.values(first)[0] : undefined;
    if (typeof value === 'bigint') return Number(value);
    return typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }

  /** The record of (`id`, `imageId`), or null. */
  async getByUserIdAndImageId(id: string, imageId: string): Promise<FaceRecord | null> {
    const db = this._ensureDb();
    const rows = await db.query('SELECT * FROM faces WHERE id = ? AND image_id = ? LIMIT 1', [id, imageId]);
    const row = rows[0];
    return row ? this._record(row) : null;
  }

  /** Deletes the record of (`id`, `imageId`); a missing record is no error. */
  async deleteByUserIdAndImageId(id: string, imageId: string): Promise<void> {
    const db = this._ensureDb();
    const changes = await db.execute('DELETE FROM faces WHERE id = ? AND image_id = ?', [id, imageId]);
    await this.changed({ kind: 'delete', id, imageId, changes });
  }

  /** Deletes every record of `id`; none stored is no error. */
  async deleteByUserId(id: string): Promise<void> {
    const db = this._ensureDb();
    const rows = await db.query('SELECT image_id FROM faces WHERE id = ?', [id]);
    const changes = await db.execute('DELETE FROM faces WHERE id = ?', [id]);
    await this.changed({
      kind: 'deleteIdentity',
      id,
      imageIds: rows.map((row) => row['image_id'] as string),
      changes,
    });
  }

  /** Each stored id once, ascending. */
  async getAllUserIds(): Promise<string[]> {
    const db = this._ensureDb();
    const rows = await db.query('SELECT DISTINCT id FROM faces ORDER BY id');
    return rows.map((row) => row['id'] as string);
  }
}
