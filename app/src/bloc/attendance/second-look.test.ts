import { cosineSimilarity } from '@tesra/fesmo';
import { captureLogs } from '@tesra/platform';
import { afterAll, describe, expect, it } from 'vitest';
import { secondLook, type NearMatchVerifier } from './second-look.ts';

const logs = captureLogs();
afterAll(() => logs.restore());

const unit = (degrees: number) => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];

/** One stored face at 0°; each picture path names the angle of its face ("45"), or "none". */
class AngleVerifier implements NearMatchVerifier {
  readonly stored = unit(0);
  readonly embedded: string[] = [];

  async embedSingleFace(imagePath: string): Promise<number[] | null> {
    this.embedded.push(imagePath);
    return imagePath === 'none' ? null : unit(Number(imagePath));
  }

  async bestMatch(embeddings: readonly (readonly number[])[]) {
    return { id: '12-Budi', score: cosineSimilarity(this.stored, embeddings[0]!) };
  }

  /** What the attempt's own verification found for a picture named by its angle. */
  async found(imagePath: string) {
    const embedding = imagePath === 'none' ? null : unit(Number(imagePath));
    return { embedding, best: embedding ? await this.bestMatch([embedding]) : { id: null, score: -1 } };
  }
}

// cos 46° ≈ 0.695 and cos 48.5° ≈ 0.663 are near misses; cos 50° ≈ 0.643 is not; cos 45.5° ≈ 0.701 matches.
describe('the second look near the threshold', () => {
  it.each<[string, string, string[], string | null, number]>([
    ['matches when the average of three stills reaches 0.7', '46', ['40', '42'], '12-Budi', 2],
    ['leaves out a still without a face', '46', ['none', '40'], '12-Budi', 2],
    ['stays a no-match when the average is still below 0.7', '48.5', ['48', '49'], null, 2],
    ['takes no stills for a score more than 0.05 below 0.7', '50', ['0', '0'], null, 0],
    ['takes no stills for a picture without a face', 'none', ['0', '0'], null, 0],
  ])('%s', async (_case, first, next, expected, embedded) => {
    const verifier = new AngleVerifier();
    const queue = [...next];
    const found = await verifier.found(first);
    // Only the next stills are embedded: the attempt's own embedding comes with its verification.
    expect([await secondLook(verifier, found, async () => queue.shift()!), verifier.embedded]).toEqual([
      expected,
      next.slice(0, embedded),
    ]);
  });
});
