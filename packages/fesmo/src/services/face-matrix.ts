import type { FaceRecord } from './storage.ts';

/**
 * How far a matrix score may lie from the exact cosine similarity in double precision. Rows are kept as
 * 32-bit floats, which moves a score by at most 2^-24 (6e-8); the margin is generous on purpose.
 */
export const matrixScoreTolerance = 1e-6;

/**
 * SQLite orders text by its UTF-8 bytes, which is the order of code points; JavaScript's own comparison
 * goes by UTF-16 units and differs above U+FFFF.
 */
export function compareStoredText(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(j)!;
    if (x !== y) return x < y ? -1 : 1;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  const restA = a.length - i;
  const restB = b.length - j;
  return restA === restB ? 0 : restA < restB ? -1 : 1;
}

/** One stored face near the best score of a scan. */
export interface MatrixCandidate {
  readonly id: string;
  readonly imageId: string;
  /** Index of the probe embedding (the face of the picture) it was scored against. */
  readonly face: number;
  readonly score: number;
}

export interface MatrixScan {
  /** The highest score, -1 when no row could be compared (the starting best score). */
  readonly best: number;
  /** Every (row, face) pair within twice the tolerance of `best`, best first; empty when none. */
  readonly candidates: readonly MatrixCandidate[];
}

/** The rows of one embedding length. */
class Block {
  values: Float32Array;
  norms: Float64Array;
  readonly ids: string[] = [];
  readonly imageIds: string[] = [];
  count = 0;

  constructor(
    readonly length: number,
    capacity = 16,
  ) {
    this.values = new Float32Array(length * capacity);
    this.norms = new Float64Array(capacity);
  }

  put(row: number, embedding: readonly number[]): void {
    let sum = 0;
    for (let i = 0; i < this.length; i++) sum += embedding[i]! * embedding[i]!;
    const norm = Math.sqrt(sum);
    const offset = row * this.length;
    for (let i = 0; i < this.length; i++) this.values[offset + i] = norm === 0 ? 0 : embedding[i]! / norm;
    this.norms[row] = norm;
  }

  grow(): void {
    // A quarter more: registrations come one at a time, and 10,000 faces must stay within a few MB.
    const capacity = Math.max(16, Math.ceil(this.norms.length * 1.25));
    const values = new Float32Array(capacity * this.length);
    values.set(this.values);
    const norms = new Float64Array(capacity);
    norms.set(this.norms);
    this.values = values;
    this.norms = norms;
  }
}

const key = (id: string, imageId: string) => `${id}\u0000${imageId}`;

/**
 * The stored embeddings as contiguous 32-bit rows, normalised once, one block per embedding length, with
 * their identities. It answers in the store's terms: the best cosine similarity, equal scores going to the
 * identity first in the store's order ("id" ascending). Within one identity the row does not matter, so
 * rows sit in any order and a delete moves the last row into the gap.
 */
export class FaceMatrix {
  private readonly blocks = new Map<number, Block>();
  private readonly slots = new Map<string, { block: Block; row: number }>();

  static of(records: readonly FaceRecord[]): FaceMatrix {
    const matrix = new FaceMatrix();
    // Exactly as many rows as there are faces of each length, so a large store takes no spare memory.
    const counts = new Map<number, number>();
    for (const record of records)
      counts.set(record.embedding.length, (counts.get(record.embedding.length) ?? 0) + 1);
    for (const [length, count] of counts) matrix.blocks.set(length, new Block(length, Math.max(count, 1)));
    for (const record of records) matrix.upsert(record);
    return matrix;
  }

  /** Number of stored faces. */
  get size(): number {
    return this.slots.size;
  }

  /** Bytes held by the rows and their norms. */
  get byteLength(): number {
    let bytes = 0;
    for (const block of this.blocks.values()) bytes += block.values.byteLength + block.norms.byteLength;
    return bytes;
  }

  /** Adds the record or replaces the row of its (`id`, `imageId`). */
  upsert(record: FaceRecord): void {
    const existing = this.slots.get(key(record.id, record.imageId));
    if (existing && existing.block.length === record.embedding.length) {
      existing.block.put(existing.row, record.embedding);
      return;
    }
    if (existing) this.delete(record.id, record.imageId);
    const length = record.embedding.length;
    let block = this.blocks.get(length);
    if (!block) {
      block = new Block(length);
      this.blocks.set(length, block);
    }
    if (block.count === block.norms.length) block.grow();
    const row = block.count++;
    block.ids[row] = record.id;
    block.imageIds[row] = record.imageId;
    block.put(row, record.embedding);
    this.slots.set(key(record.id, record.imageId), { block, row });
  }

  /** Removes the row of (`id`, `imageId`); a missing row is no error. */
  delete(id: string, imageId: string): void {
    const k = key(id, imageId);
    const slot = this.slots.get(k);
    if (!slot) return;
    this.slots.delete(k);
    const { block, row } = slot;
    const last = --block.count;
    if (row !== last) {
      const length = block.length;
      block.values.copyWithin(row * length, last * length, (last + 1) * length);
      block.norms[row] = block.norms[last]!;
      block.ids[row] = block.ids[last]!;
      block.imageIds[row] = block.imageIds[last]!;
      this.slots.set(key(block.ids[row], block.imageIds[row]), { block, row });
    }
    block.ids.length = last;
    block.imageIds.length = last;
  }

  /**
   * Scores every row against every probe of its length: cosine similarity as dot / (|a| |b| + 1e-10),
   * within `matrixScoreTolerance` of the exact value. Rows of `excludeId` take no part.
   */
  scan(probes: readonly (readonly number[])[], excludeId?: string): MatrixScan {
    let best = -1;
    const scored: { block: Block; face: number; scores: Float64Array }[] = [];
    for (let face = 0; face < probes.length; face++) {
      const probe = probes[face]!;
      const block = this.blocks.get(probe.length);
      if (!block || block.count === 0) continue;
      const p = Float64Array.from(probe);
      let sum = 0;
      for (let i = 0; i < p.length; i++) sum += p[i]! * p[i]!;
      const probeNorm = Math.sqrt(sum);
      const scores = new Float64Array(block.count);
      const length = block.length;
      const values = block.values;
      for (let row = 0; row < block.count; row++) {
        if (excludeId !== undefined && block.ids[row] === excludeId) {
          scores[row] = NaN;
          continue;
        }
        const offset = row * length;
        let dot = 0;
        let i = 0;
        for (; i + 4 <= length; i += 4) {
          dot +=
            values[offset + i]! * p[i]! +
            values[offset + i + 1]! * p[i + 1]! +
            values[offset + i + 2]! * p[i + 2]! +
            values[offset + i + 3]! * p[i + 3]!;
        }
        for (; i < length; i++) dot += values[offset + i]! * p[i]!;
        const norm = block.norms[row]!;
        const score = (norm * dot) / (norm * probeNorm + 1e-10);
        scores[row] = score;
        // NaN never compares greater, so it never becomes the best.
        if (score > best) best = score;
      }
      scored.push({ block, face, scores });
    }
    const candidates: MatrixCandidate[] = [];
    if (best === -1) return { best, candidates };
    const floor = best - 2 * matrixScoreTolerance;
    for (const { block, face, scores } of scored) {
      for (let row = 0; row < block.count; row++) {
        const score = scores[row]!;
        if (score >= floor) {
          candidates.push({ id: block.ids[row]!, imageId: block.imageIds[row]!, face, score });
        }
      }
    }
    candidates.sort((a, b) => b.score - a.score || compareStoredText(a.id, b.id) || a.face - b.face);
    return { best, candidates };
  }
}
