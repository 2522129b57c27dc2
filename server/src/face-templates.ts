import { FaceKeyError, type FaceSeal } from './face-seal.ts';
import type { SqlDriver, SqlRunner } from './sql-driver.ts';

/** Cosine similarity at which two faces count as one person, as on the kiosks. */
export const SAME_FACE = 0.7;

/** The templates of one employee as an administrator's device sends them. */
export interface NewFaceTemplates {
  entityId: string;
  idemployee: string;
  modelId: string;
  modelSha256: string;
  /** The device id sent with the templates. */
  deviceId: string;
  /** User name of the staff member who confirmed the employee's consent, and when (device wall clock). */
  consentBy: string;
  consentAt: string;
  userNum: number;
  /** When the server received them (ISO 8601, UTC). */
  receivedAt: string;
  embeddings: Float32Array[];
}

/** One employee's templates as a kiosk takes them: they replace whatever it had for that identity. */
export interface FaceTemplateEntry {
  idemployee: string;
  name: string;
  /** The device that enrolled them, so it can tell its own enrolment coming back. */
  deviceId: string;
  modelId: string;
  modelSha256: string;
  embeddings: Float32Array[];
}

export interface FaceChanges {
  revision: number;
  /** True when `added` is the whole set (a first fetch, or a revision this server never gave out). */
  full: boolean;
  added: FaceTemplateEntry[];
  /** Employees whose templates were deleted since the given revision. */
  deleted: string[];
}

/** What the organisation keeps about one employee's enrolment, without the templates themselves. */
export interface Enrolment {
  idemployee: string;
  name: string;
  templates: number;
  modelId: string;
  modelSha256: string;
  deviceId: string;
  consentBy: string;
  consentAt: string;
  receivedAt: string;
  revision: number;
}

export type WriteOutcome =
  | { kind: 'stored'; revision: number }
  | { kind: 'unknown-employee' }
  | { kind: 'same-face'; idemployee: string; name: string };

interface SealedRow {
  id: number;
  idemployee: string;
  model_id: string;
  model_sha256: string;
  key_id: string;
  sealed: string;
}

class SameFace extends Error {
  constructor(
    readonly idemployee: string,
    readonly employeeName: string,
  ) {
    super('face belongs to another employee');
  }
}

/** What a template's seal authenticates besides the template: whose it is and of which model. */
export function templateContext(
  entityId: string,
  row: { idemployee: string; model_id: string; model_sha256: string },
): string {
  return `${entityId}\n${row.idemployee}\n${row.model_id}\n${row.model_sha256}`;
}

function bytesOf(embedding: Float32Array): Buffer {
  return Buffer.from(embedding.buffer, embedding.byteOffset, embedding.byteLength);
}

function embeddingOf(plain: Buffer): Float32Array {
  // A copy: the decrypted buffer may be a slice of Node's pool, not aligned for float32.
  const copy = new Uint8Array(plain);
  return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
}

function cosine(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
}

/**
 * The organisation's face templates, sealed at rest. Every change takes the organisation's next revision
 * inside one transaction that locks its revision row, so revisions commit in order and a kiosk that
 * asks for "since n" misses nothing.
 */
export class FaceTemplates {
  constructor(
    private readonly _sql: SqlDriver,
    private readonly _seal: FaceSeal,
  ) {}

  private async _nextRevision(tx: SqlRunner, entityId: string): Promise<number> {
    await tx.run(
      'INSERT INTO face_revisions (entity_id, revision) VALUES (?, 0) ON CONFLICT (entity_id) DO NOTHING',
      [entityId],
    );
    const [row] = await tx.all<{ revision: number }>(
      'UPDATE face_revisions SET revision = revision + 1 WHERE entity_id = ? RETURNING revision',
      [entityId],
    );
    if (!row) throw new Error('face revision row vanished');
    return Number(row.revision);
  }

  private _open(entityId: string, row: SealedRow): Float32Array {
    return embeddingOf(this._seal.open(row.key_id, row.sealed, templateContext(entityId, row)));
  }

  /**
   * Replaces an employee's templates with the given ones, unless one of them is the face of another
   * employee of the organisation (same model, cosine >= 0.7).
   */
  async write(templates: NewFaceTemplates): Promise<WriteOutcome> {
    const { entityId, idemployee } = templates;
    try {
      return await this._sql.transaction(async (tx) => {
        const [employee] = await tx.all<{ name: string }>(
          'SELECT name FROM employees WHERE entity_id = ? AND idemployee = ?',
          [entityId, idemployee],
        );
        if (!employee) return { kind: 'unknown-employee' as const };
        const revision = await this._nextRevision(tx, entityId);
        // Read after the revision row is locked, so two kiosks enrolling one face at once cannot both pass.
        const others = await tx.all<SealedRow>(
          `SELECT id, idemployee, model_id, model_sha256, key_id, sealed FROM face_templates
           WHERE entity_id = ? AND idemployee <> ? AND model_id = ? AND model_sha256 = ?`,
          [entityId, idemployee, templates.modelId, templates.modelSha256],
        );
        for (const other of others) {
          const stored = this._open(entityId, other);
          if (templates.embeddings.some((e) => cosine(e, stored) >= SAME_FACE)) {
            const [owner] = await tx.all<{ name: string }>(
              'SELECT name FROM employees WHERE entity_id = ? AND idemployee = ?',
              [entityId, other.idemployee],
            );
            throw new SameFace(other.idemployee, owner?.name ?? '');
          }
        }
        await tx.run('DELETE FROM face_templates WHERE entity_id = ? AND idemployee = ?', [
          entityId,
          idemployee,
        ]);
        await tx.run('DELETE FROM face_deletions WHERE entity_id = ? AND idemployee = ?', [
          entityId,
          idemployee,
        ]);
        const row = { idemployee, model_id: templates.modelId, model_sha256: templates.modelSha256 };
        for (const embedding of templates.embeddings) {
          await tx.run(
            `INSERT INTO face_templates (entity_id, idemployee, revision, model_id, model_sha256, device_id,
               consent_by, consent_at, user_num, received_at, key_id, sealed)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              entityId,
              idemployee,
              revision,
              templates.modelId,
              templates.modelSha256,
              templates.deviceId,
              templates.consentBy,
              templates.consentAt,
              templates.userNum,
              templates.receivedAt,
              this._seal.keyId,
              this._seal.seal(bytesOf(embedding), templateContext(entityId, row)),
            ],
          );
        }
        return { kind: 'stored' as const, revision };
      });
    } catch (error) {
      if (error instanceof SameFace)
        return { kind: 'same-face', idemployee: error.idemployee, name: error.employeeName };
      throw error;
    }
  }

  /**
   * Deletes an employee's templates; answers how many there were and the revision that says so.
   * `alongside` runs first in the same transaction (the console's audit entry), and a throw there
   * deletes nothing.
   */
  async deleteEmployee(
    entityId: string,
    idemployee: string,
    alongside?: (tx: SqlRunner, revision: number) => Promise<void>,
  ): Promise<{ revision: number; deleted: number }> {
    return this._sql.transaction(async (tx) => {
      const revision = await this._nextRevision(tx, entityId);
      if (alongside) await alongside(tx, revision);
      const deleted = await tx.run('DELETE FROM face_templates WHERE entity_id = ? AND idemployee = ?', [
        entityId,
        idemployee,
      ]);
      await tx.run(
        `INSERT INTO face_deletions (entity_id, idemployee, revision) VALUES (?, ?, ?)
         ON CONFLICT (entity_id, idemployee) DO UPDATE SET revision = excluded.revision`,
        [entityId, idemployee, revision],
      );
      return { revision, deleted };
    });
  }

  /** The organisation's current revision (0 before its first template). */
  async revision(entityId: string): Promise<number> {
    const [row] = await this._sql.all<{ revision: number }>(
      'SELECT revision FROM face_revisions WHERE entity_id = ?',
      [entityId],
    );
    return Number(row?.revision ?? 0);
  }

  /**
   * What changed after revision `since`. A `since` of 0, or one above the current revision (a database
   * restored from a backup), answers the whole set.
   */
  async changesSince(entityId: string, since: number): Promise<FaceChanges> {
    const revision = await this.revision(entityId);
    const full = since <= 0 || since > revision;
    const from = full ? 0 : since;
    const rows = await this._sql.all<SealedRow & { name: string; device_id: string }>(
      `SELECT t.id, t.idemployee, t.model_id, t.model_sha256, t.key_id, t.sealed, t.device_id,
         COALESCE(e.name, '') AS name
       FROM face_templates t LEFT JOIN employees e ON e.entity_id = t.entity_id AND e.idemployee = t.idemployee
       WHERE t.entity_id = ? AND t.revision > ? AND t.revision <= ? ORDER BY t.idemployee, t.id`,
      [entityId, from, revision],
    );
    const added: FaceTemplateEntry[] = [];
    for (const row of rows) {
      const last = added.at(-1);
      const embedding = this._open(entityId, row);
      if (last?.idemployee === row.idemployee) last.embeddings.push(embedding);
      else {
        added.push({
          idemployee: row.idemployee,
          name: row.name,
          deviceId: row.device_id,
          modelId: row.model_id,
          modelSha256: row.model_sha256,
          embeddings: [embedding],
        });
      }
    }
    const deleted = full
      ? []
      : (
          await this._sql.all<{ idemployee: string }>(
            `SELECT idemployee FROM face_deletions WHERE entity_id = ? AND revision > ? AND revision <= ?
             ORDER BY idemployee`,
            [entityId, from, revision],
          )
        ).map((row) => row.idemployee);
    return { revision, full, added, deleted };
  }

  /** Who has faces in the organisation, from which device, and who confirmed consent when. */
  async listEnrolments(entityId: string): Promise<Enrolment[]> {
    const rows = await this._sql.all<{
      idemployee: string;
      name: string;
      templates: number;
      model_id: string;
      model_sha256: string;
      device_id: string;
      consent_by: string;
      consent_at: string;
      received_at: string;
      revision: number;
    }>(
      `SELECT t.idemployee, COALESCE(e.name, '') AS name, COUNT(*) AS templates, MIN(t.model_id) AS model_id,
         MIN(t.model_sha256) AS model_sha256, MIN(t.device_id) AS device_id, MIN(t.consent_by) AS consent_by,
         MIN(t.consent_at) AS consent_at, MIN(t.received_at) AS received_at, MAX(t.revision) AS revision
       FROM face_templates t LEFT JOIN employees e ON e.entity_id = t.entity_id AND e.idemployee = t.idemployee
       WHERE t.entity_id = ? GROUP BY t.idemployee, e.name ORDER BY t.idemployee`,
      [entityId],
    );
    return rows.map((row) => ({
      idemployee: row.idemployee,
      name: row.name,
      templates: Number(row.templates),
      modelId: row.model_id,
      modelSha256: row.model_sha256,
      deviceId: row.device_id,
      consentBy: row.consent_by,
      consentAt: row.consent_at,
      receivedAt: row.received_at,
      revision: Number(row.revision),
    }));
  }

  /**
   * Checks that every stored template opens with the keys given, and re-seals under the current key
   * those sealed under the previous one. Answers how many were re-sealed; throws FaceKeyError when a
   * template is sealed under a key the server was not given.
   */
  async resealUnderCurrentKey(): Promise<number> {
    const keys = await this._sql.all<{ key_id: string }>('SELECT DISTINCT key_id FROM face_templates');
    const unknown = keys.filter((k) => !this._seal.knows(k.key_id));
    if (unknown.length) {
      throw new FaceKeyError(
        'face templates are sealed under a key that is neither FACE_KEY nor FACE_KEY_PREVIOUS',
      );
    }
    if (keys.every((k) => k.key_id === this._seal.keyId)) return 0;
    return this._sql.transaction(async (tx) => {
      const rows = await tx.all<SealedRow & { entity_id: string }>(
        `SELECT id, entity_id, idemployee, model_id, model_sha256, key_id, sealed FROM face_templates
         WHERE key_id <> ?`,
        [this._seal.keyId],
      );
      for (const row of rows) {
        const ctx = templateContext(row.entity_id, row);
        const sealed = this._seal.seal(this._seal.open(row.key_id, row.sealed, ctx), ctx);
        await tx.run('UPDATE face_templates SET key_id = ?, sealed = ? WHERE id = ?', [
          this._seal.keyId,
          sealed,
          row.id,
        ]);
      }
      return rows.length;
    });
  }
}
