import { matchThreshold, type BestMatch, type PictureMatch } from '@tesra/fesmo';
import { consoleLog } from '@tesra/platform';

/** What the second look needs of the face verification service. */
export interface NearMatchVerifier {
  /** The embedding of the picture's face, or null when it shows none. */
  embedSingleFace(imagePath: string): Promise<number[] | null>;
  /** The best stored identity and its score for the embeddings, at any score; id null when nothing is stored. */
  bestMatch(embeddings: readonly (readonly number[])[]): Promise<BestMatch>;
}

/** How far below 0.7 a best score still earns a second look. */
export const secondLookBand = 0.05;
/** Stills taken after the attempt's own for the second look. */
export const secondLookStills = 2;

/** True when the attempt's best score lies within 0.05 below 0.7: the next stills may settle it. */
export function earnsSecondLook(found: Pick<PictureMatch, 'best' | 'embedding'>): boolean {
  const near = found.best;
  return (
    found.embedding !== null &&
    near.id !== null &&
    near.score < matchThreshold &&
    near.score >= matchThreshold - secondLookBand
  );
}

/**
 * A near miss looked at again: when the attempt's verification (`found`, its embedding and best score)
 * earns it, that embedding is averaged with those of the next two stills (`takeStill`) and the 0.7 rule
 * is applied to the average. Resolves the identity then matched, or null. A still without a face is left
 * out. The attempt's own picture is not embedded again.
 */
export async function secondLook(
  verifier: NearMatchVerifier,
  found: Pick<PictureMatch, 'best' | 'embedding'>,
  takeStill: () => Promise<string>,
): Promise<string | null> {
  if (!earnsSecondLook(found)) return null;
  const first = found.embedding!;
  const near = found.best;
  const embeddings = [first];
  for (let i = 0; i < secondLookStills; i++) {
    const next = await verifier.embedSingleFace(await takeStill());
    if (next && next.length === first.length) embeddings.push(next);
  }
  // Cosine ignores the length, so the plain mean serves as the averaged embedding.
  const averaged = first.map((_, k) => embeddings.reduce((sum, e) => sum + e[k]!, 0) / embeddings.length);
  const again = await verifier.bestMatch([averaged]);
  consoleLog(
    `Second look: ${near.score.toFixed(3)} -> ${again.id !== null ? again.score.toFixed(3) : 'none'} over ${embeddings.length} stills`,
  );
  return again.id !== null && again.score >= matchThreshold ? again.id : null;
}
