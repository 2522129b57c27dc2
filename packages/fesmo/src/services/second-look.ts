import { consoleLog } from '@tesra/platform';
import type { BestMatch } from './verification.ts';

/** How far below the threshold a best score still earns a second look. */
export const secondLookBand = 0.05;
/** Stills taken after the attempt's own for the second look. */
export const secondLookStills = 2;

/** What the second look needs: the embedding of a still's face, and the best stored face for embeddings. */
export interface NearMatchVerifier<Still> {
  /** The embedding of the still's first face, or null when it shows none. */
  embedFirstFace(still: Still): Promise<number[] | null>;
  /** The best stored identity and its score for the embeddings, at any score. */
  bestMatch(embeddings: readonly (readonly number[])[]): Promise<BestMatch>;
}

/** True when the attempt's best score lies within 0.05 below `threshold`: the next stills may settle it. */
export function earnsSecondLook(best: BestMatch, threshold: number): boolean {
  return best.id !== null && best.score < threshold && best.score >= threshold - secondLookBand;
}

/**
 * A near miss looked at again: the attempt's embedding is averaged with those of the next two stills
 * (`nextStill`; null when none could be taken) and `threshold` is applied to the average. Resolves the
 * best match of the average. A still without a face is left out; the attempt's own still is not embedded
 * again.
 */
export async function secondLook<Still>(
  verifier: NearMatchVerifier<Still>,
  first: readonly number[],
  near: BestMatch,
  nextStill: () => Promise<Still | null>,
): Promise<BestMatch> {
  const embeddings = [first];
  for (let i = 0; i < secondLookStills; i++) {
    const still = await nextStill();
    if (still === null) continue;
    const next = await verifier.embedFirstFace(still);
    if (next && next.length === first.length) embeddings.push(next);
  }
  // Cosine ignores the length, so the plain mean serves as the averaged embedding.
  const averaged = first.map((_, k) => embeddings.reduce((sum, e) => sum + e[k]!, 0) / embeddings.length);
  const again = await verifier.bestMatch([averaged]);
  consoleLog(
    `Second look: ${near.score.toFixed(3)} -> ${again.id !== null ? again.score.toFixed(3) : 'none'} over ${embeddings.length} stills`,
  );
  return again;
}
