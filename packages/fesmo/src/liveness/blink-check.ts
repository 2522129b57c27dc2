import type { DetectedFace, FaceBox, RgbaImage } from '@tesra/platform';
import { BlinkDetector, blinkRule, type BlinkRule } from './blink-rule.ts';
import type { EyeOpening } from './eye-opening.ts';

/** What one preview frame gave the check. */
export type BlinkFrame =
  /** Another frame was still being worked on: this one was dropped, not queued. */
  | { readonly kind: 'skipped' }
  /** No face where the followed face was: the open level starts again. */
  | { readonly kind: 'lost' }
  /** The followed face, but too small to measure or the mesh could not measure its eyes. */
  | { readonly kind: 'unmeasured' }
  | { readonly kind: 'measured'; readonly opening: EyeOpening; readonly blink: boolean };

/** What the check runs on each frame: the detector and the eyes' opening of one face. */
export interface BlinkCheckParts {
  detect(image: RgbaImage): Promise<DetectedFace[]>;
  eyeOpening(image: RgbaImage, face: DetectedFace): Promise<EyeOpening | null>;
}

/** A face of the next frame is the followed one when their boxes overlap at least this much. */
export const minFollowOverlap = 0.3;

function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const area = (x: FaceBox) => Math.max(0, x.right - x.left) * Math.max(0, x.bottom - x.top);
  const inter = w * h;
  const union = area(a) + area(b) - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * Watches preview frames for a blink of one face: the face that matched, followed from frame to frame
 * by its box, so another face in the picture cannot blink for it.
 */
export class BlinkCheck {
  private followed: FaceBox;
  private busy = false;
  private readonly detector: BlinkDetector;

  constructor(
    private readonly parts: BlinkCheckParts,
    matchedFace: FaceBox,
    private readonly rule: BlinkRule = blinkRule,
  ) {
    this.followed = matchedFace;
    this.detector = new BlinkDetector(rule);
  }

  /** The followed face's box in the last frame it was found in. */
  get face(): FaceBox {
    return this.followed;
  }

  /**
   * Works on one frame taken at `atMs`; while an earlier frame is still being worked on, answers
   * 'skipped' at once. Rejects only when the detector or the mesh fails.
   */
  async offer(image: RgbaImage, atMs: number): Promise<BlinkFrame> {
    if (this.busy) return { kind: 'skipped' };
    this.busy = true;
    try {
      const faces = await this.parts.detect(image);
      let best: DetectedFace | null = null;
      let bestOverlap = minFollowOverlap;
      for (const face of faces) {
        const o = overlap(face.boundingBox, this.followed);
        if (o >= bestOverlap) {
          best = face;
          bestOverlap = o;
        }
      }
      if (!best) {
        this.detector.reset();
        return { kind: 'lost' };
      }
      this.followed = best.boundingBox;
      if (best.boundingBox.right - best.boundingBox.left < this.rule.minFaceWidthPx) {
        // Too far for the lids to be seen: nothing measured here may join a blink.
        this.detector.reset();
        return { kind: 'unmeasured' };
      }
      const opening = await this.parts.eyeOpening(image, best);
      if (!opening) return { kind: 'unmeasured' };
      return { kind: 'measured', opening, blink: this.detector.push(atMs, opening) };
    } finally {
      this.busy = false;
    }
  }
}
