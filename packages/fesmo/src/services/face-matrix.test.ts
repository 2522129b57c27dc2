/*
 * Runs the same seeded sequence of upserts and deletes through a FaceMatrix and a plain Map, then
 * scores one probe per embedding length on both and holds the differences against the tolerance.
 * The last cases pin the text order that breaks ties between equal scores.
 */
import { describe, expect, it } from 'vitest';
import { compareStoredText, FaceMatrix, matrixScoreTolerance } from './face-matrix.ts';
import { FaceRecord } from './storage.ts';
import { cosineSimilarity } from './verification.ts';

function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The product stays below 2^53, so the sequence is exact and repeats on each run.
    s = (s * 16807) % 2147483647;
    return s / 2147483647 - 0.5;
  };
}

describe('FaceMatrix', () => {
  it('scores every row within the tolerance of the exact similarity after upserts and deletes', () => {
    const next = random(7);
    const vector = (length: number) => Array.from({ length }, () => next() * (1 + 100 * Math.abs(next())));
    const live = new Map<string, FaceRecord>();
    const matrix = new FaceMatrix();
    for (let i = 0; i < 400; i++) {
      // Ids run from 0 to 74 over 400 steps, so records get replaced, switch between lengths 64
      // and 128, and leave gaps for the last row to fill.
      const id = `${Math.floor(Math.abs(next()) * 150)}-X`;
      if (next() < -0.3) {
        matrix.delete(id, 'work_id');
        live.delete(id);
      } else {
        const record = new FaceRecord(id, 'work_id', vector(next() < 0 ? 64 : 128));
        matrix.upsert(record);
        live.set(id, record);
      }
    }
    const worst: number[] = [];
    for (const length of [64, 128]) {
      const probe = vector(length);
      let best = -1;
      for (const record of live.values()) {
        if (record.embedding.length !== length) continue;
        best = Math.max(best, cosineSimilarity(record.embedding, probe));
      }
      const scan = matrix.scan([probe]);
      const exact = live.get(scan.candidates[0]!.id)!;
      worst.push(Math.abs(scan.best - best), Math.abs(cosineSimilarity(exact.embedding, probe) - best));
    }
    expect([matrix.size, Math.max(...worst) < matrixScoreTolerance]).toEqual([live.size, true]);
  });

  // By UTF-16 units U+1F600 begins with 0xD83D and would sort before U+FFFF; by code point it
  // comes after.
  it.each([
    ['10-A', '2-B', -1],
    ['a', 'a', 0],
    ['ab', 'a', 1],
    ['\uFFFF', '\u{1F600}', -1],
  ])('orders %j against %j as SQLite does (%d)', (a, b, expected) => {
    expect(compareStoredText(a, b)).toBe(expected);
  });
});
