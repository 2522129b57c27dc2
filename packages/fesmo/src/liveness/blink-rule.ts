import type { EyeOpening } from './eye-opening.ts';

/**
 * What counts as a blink, in one place. Fixed on hand-labelled video before anything was measured
 * with it (bench/src/liveness: the labels, the fit and the evaluation on the rest).
 */
export interface BlinkRule {
  /** The person's open level: the median of each eye's opening over this window before now. */
  readonly baselineMs: number;
  /** Frames the window needs before any closing counts. */
  readonly minBaselineFrames: number;
  /** Closed: both eyes below this share of their own open level. */
  readonly closedFraction: number;
  /** Open again: both eyes back above this share. */
  readonly openFraction: number;
  /** From the first closed frame to the first open one again at most this long; longer is a look down or a rest. */
  readonly maxClosedMs: number;
  /**
   * Faces narrower than this (detector box, pixels) are not measured: their eyes are a few pixels wide
   * and the mesh's lids move by noise alone, enough to fake a blink on a photo.
   */
  readonly minFaceWidthPx: number;
}

export const blinkRule: BlinkRule = {
  baselineMs: 1000,
  minBaselineFrames: 5,
  closedFraction: 0.75,
  openFraction: 0.8,
  maxClosedMs: 500,
  minFaceWidthPx: 64,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Sample {
  readonly atMs: number;
  readonly opening: EyeOpening;
}

/**
 * Blinks in a stream of eye openings of one face, frame by frame in time order. Frames need not be
 * regular: the rule works on their timestamps.
 */
export class BlinkDetector {
  private history: Sample[] = [];
  /** While the eyes are closed: when they closed and the open level then. */
  private closure: { sinceMs: number; open: EyeOpening } | null = null;

  constructor(readonly rule: BlinkRule = blinkRule) {}

  /** Forgets everything: the next frames build a new open level (another face, or the face was lost). */
  reset(): void {
    this.history = [];
    this.closure = null;
  }

  /** The open level now, or null while the window holds too few frames. */
  openLevel(atMs: number): EyeOpening | null {
    const recent = this.history.filter((s) => s.atMs >= atMs - this.rule.baselineMs);
    if (recent.length < this.rule.minBaselineFrames) return null;
    return {
      right: median(recent.map((s) => s.opening.right)),
      left: median(recent.map((s) => s.opening.left)),
    };
  }

  /** Takes one frame's opening; true when this frame completes a blink (the eyes open again). */
  push(atMs: number, opening: EyeOpening): boolean {
    const { rule } = this;
    const closure = this.closure;
    if (closure) {
      if (atMs - closure.sinceMs > rule.maxClosedMs) {
        // Closed too long for a blink: whatever the eyes do now is measured against a new open level.
        this.reset();
        this.remember(atMs, opening);
        return false;
      }
      const share = Math.min(opening.right / closure.open.right, opening.left / closure.open.left);
      if (share < rule.openFraction) return false;
      this.closure = null;
      this.remember(atMs, opening);
      return true;
    }
    const open = this.openLevel(atMs);
    if (open) {
      const share = Math.max(opening.right / open.right, opening.left / open.left);
      if (share < rule.closedFraction) {
        this.closure = { sinceMs: atMs, open };
        return false;
      }
    }
    this.remember(atMs, opening);
    return false;
  }

  private remember(atMs: number, opening: EyeOpening): void {
    this.history.push({ atMs, opening });
    const keepFrom = atMs - this.rule.baselineMs;
    let drop = 0;
    while (drop < this.history.length && this.history[drop]!.atMs < keepFrom) drop++;
    if (drop > 0) this.history.splice(0, drop);
  }
}
