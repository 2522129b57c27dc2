import type { Platform, SqlDatabase } from '@tesra/platform';

const fileName = 'face-outbox.db';
const schemaVersion = 1;

/** A change of the organisation's faces made here and not yet taken by the server. */
export interface PendingFaceChange {
  readonly id: number;
  readonly kind: 'upload' | 'delete';
  readonly idemployee: string;
  /** The face's identity on this device ("<id>-<name>"); the embedding is read from the face store when sent. */
  readonly identity: string;
  readonly deviceId: string;
  /** When the staff member confirmed the employee's consent (uploads only). */
  readonly consentAt: Date | null;
}

export type NewPendingFaceChange = Omit<PendingFaceChange, 'id'>;

/** What the outbox needs of the platform: the databases directory and SQLite. */
export type FaceOutboxServices = Pick<Platform, 'fileSystem' | 'sql'>;

/**
 * The device's side of the organisation's faces: changes waiting for the server (kept across restarts,
 * as queued attendance records are), the identities that came from the organisation, and the revision
 * this device has. No embedding is kept here.
 */
export class FaceOutbox {
  private opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly services: FaceOutboxServices) {}

  private get database(): Promise<SqlDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<SqlDatabase> {
    const directory = await this.services.fileSystem.directory('databases');
    if (directory === null) throw new Error('The platform has no databases directory');
    const path = directory.endsWith('/') ? `${directory}${fileName}` : `${directory}/${fileName}`;
    return this.services.sql.open(path, {
      version: schemaVersion,
      onCreate: async (db) => {
        await db.execute(`CREATE TABLE pending (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          idemployee TEXT NOT NULL,
          identity TEXT NOT NULL,
          device_id TEXT NOT NULL,
          consent_at INTEGER
        )`);
        await db.execute(
          'CREATE TABLE organisation_faces (identity TEXT PRIMARY KEY, idemployee TEXT NOT NULL)',
        );
        await db.execute('CREATE TABLE sync_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      },
    });
  }

  async add(change: NewPendingFaceChange): Promise<void> {
    const db = await this.database;
    await db.insert('pending', {
      kind: change.kind,
      idemployee: change.idemployee,
      identity: change.identity,
      device_id: change.deviceId,
      consent_at: change.consentAt === null ? null : change.consentAt.getTime(),
    });
  }

  /** The waiting changes, oldest first. */
  async pending(): Promise<PendingFaceChange[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM pending ORDER BY id');
    return rows.map((row) => ({
      id: Number(row['id']),
      kind: row['kind'] === 'delete' ? 'delete' : 'upload',
      idemployee: String(row['idemployee']),
      identity: String(row['identity']),
      deviceId: String(row['device_id']),
      consentAt: row['consent_at'] === null ? null : new Date(Number(row['consent_at'])),
    }));
  }

  async remove(id: number): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM pending WHERE id = ?', [id]);
  }

  async clearPending(): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM pending');
  }

  /** The revision of the organisation's faces this device has taken (0: none). */
  async revision(): Promise<number> {
    const db = await this.database;
    const [row] = await db.query("SELECT value FROM sync_state WHERE key = 'revision'");
    const value = Number(row?.['value'] ?? 0);
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  }

  async setRevision(revision: number): Promise<void> {
    const db = await this.database;
    await db.insert('sync_state', { key: 'revision', value: String(revision) }, 'replace');
  }

  /** The identities that came from the organisation, with their employee ids. */
  async organisationFaces(): Promise<Map<string, string>> {
    const db = await this.database;
    const rows = await db.query('SELECT identity, idemployee FROM organisation_faces');
    return new Map(rows.map((row) => [String(row['identity']), String(row['idemployee'])]));
  }

  /** Notes that these identities (with their employee ids) came from the organisation. */
  async markFromOrganisation(
    faces: readonly (readonly [identity: string, idemployee: string])[],
  ): Promise<void> {
    const db = await this.database;
    // A few statements for thousands of faces: a new kiosk takes the whole organisation at once.
    for (let i = 0; i < faces.length; i += 400) {
      const chunk = faces.slice(i, i + 400);
      await db.execute(
        `INSERT OR REPLACE INTO organisation_faces (identity, idemployee) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
        chunk.flat(),
      );
    }
  }

  async forgetOrganisationFaces(identities: readonly string[]): Promise<void> {
    const db = await this.database;
    for (let i = 0; i < identities.length; i += 400) {
      const chunk = identities.slice(i, i + 400);
      await db.execute(
        `DELETE FROM organisation_faces WHERE identity IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
    }
  }
}
