/*
 * Checks when a near miss earns a second look and what averaging the extra stills does to the
 * score. Faces are plane unit vectors, so a score is the cosine of an angle and each expected
 * result can be worked out by hand. A fake verifier turns stills into such vectors, scores them
 * against one stored face and records what it was asked to embed.
 */
import { captureLogs } from '@tesra/platform';
import { afterAll, describe, expect, it } from 'vitest';
import { earnsSecondLook, secondLook, type NearMatchVerifier } from './second-look.ts';
import { cosineSimilarity, matchThreshold } from './verification.ts';

/**
 * `secondLook` logs a line on each run; capturing starts before the tests and ends after the last
 * one.
 */
const logs = captureLogs();
afterAll(() => logs.restore());

const unit = (degrees: number) => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];

/** One stored face at 0°; each still names the angle of its face ("45"), or "none". */
class AngleVerifier implements NearMatchVerifier<string> {
  readonly stored = unit(0);
  readonly embedded: string[] = [];

  async embedFirstFace(still: string): Promise<number[] | null> {
    this.embedded.push(still);
    return still === 'none' ? null : unit(Number(still));
  }

  async bestMatch(embeddings: readonly (readonly number[])[]) {
    // Scoring the first embedding is enough, because `secondLook` passes exactly one averaged
    // vector.
    return { id: '12-Budi', score: cosineSimilarity(this.stored, embeddings[0]!) };
  }
}

// cos 46° ≈ 0.695 and cos 48.5° ≈ 0.663 are near misses; cos 50° ≈ 0.643 is not; cos 45.5° ≈ 0.701 matches.
describe('the second look near the threshold', () => {
  // Averaging unit vectors at 46°, 40° and 42° points to about 42.7°, cosine 0.735, a match. With
  // one still left out, 46° and 40° give 43°, cosine 0.731. The last case stays at 48.5°, 0.663.
  it.each<[string, string, (string | null)[], boolean]>([
    ['matches when the average of three stills reaches 0.7', '46', ['40', '42'], true],
    ['leaves out a still without a face', '46', ['none', '40'], true],
    ['leaves out a still the camera could not take', '46', [null, '40'], true],
    ['stays a no-match when the average is still below 0.7', '48.5', ['48', '49'], false],
  ])('%s', async (_case, first, next, matches) => {
    const verifier = new AngleVerifier();
    // A copy, since `shift` empties the queue while `next` is still needed for the expected list.
    const queue = [...next];
    const near = await verifier.bestMatch([unit(Number(first))]);
    expect(earnsSecondLook(near, matchThreshold)).toBe(true);
    const again = await secondLook(verifier, unit(Number(first)), near, async () => queue.shift()!);
    // Only the next stills are embedded: the attempt's own embedding comes with its verification.
    expect([again.score >= matchThreshold, verifier.embedded]).toEqual([
      matches,
      next.filter((still) => still !== null),
    ]);
  });

  // The band includes its lower edge and excludes the threshold itself; a null id is refused
  // whatever the score.
  it.each([
    ['a score more than 0.05 below 0.7', { id: '12-Budi', score: 0.643 }, false],
    ['a score at 0.65', { id: '12-Budi', score: 0.65 }, true],
    ['a match', { id: '12-Budi', score: 0.7 }, false],
    ['nothing stored', { id: null, score: -1 }, false],
  ])('earns a second look for %s: %s', (_case, best, expected) => {
    expect(earnsSecondLook(best, matchThreshold)).toBe(expected);
  });
});
