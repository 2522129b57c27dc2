/*
 * Checks the alignment maths in two stages. The fit is compared with a known transform, and the
 * whole warp is then checked by following one white pixel from a synthetic picture to the output.
 * `apply` maps points forward with the same formula that `SimilarityTransform` documents, so the
 * fitted numbers can be compared directly.
 */
import type { DetectedFace, Point, RgbaImage } from '@tesra/platform';
import { describe, expect, it } from 'vitest';
import { alignFaceForModel, alignmentTemplate112, fitSimilarity } from './align.ts';

const apply = (t: ReturnType<typeof fitSimilarity>, p: Point): Point => ({
  x: t.a * p.x - t.b * p.y + t.tx,
  y: t.b * p.x + t.a * p.y + t.ty,
});

describe('alignment', () => {
  it('recovers a rotation, scale and shift exactly from four points', () => {
    const from = [
      { x: 10, y: 20 },
      { x: 50, y: 22 },
      { x: 30, y: 40 },
      { x: 31, y: 60 },
    ];
    const angle = 0.3;
    const scale = 1.7;
    const truth = { a: scale * Math.cos(angle), b: scale * Math.sin(angle), tx: 5, ty: -8 };
    const fitted = fitSimilarity(
      from,
      from.map((p) => apply(truth, p)),
    );
    expect(fitted.a).toBeCloseTo(truth.a, 10);
    expect(fitted.b).toBeCloseTo(truth.b, 10);
    expect(fitted.tx).toBeCloseTo(truth.tx, 10);
    expect(fitted.ty).toBeCloseTo(truth.ty, 10);
  });

  it('returns null without the eye, nose and mouth keypoints, so the caller falls back to the crop', () => {
    const image: RgbaImage = { width: 4, height: 4, data: new Uint8ClampedArray(64) };
    const face: DetectedFace = {
      boundingBox: { left: 0, top: 0, right: 4, bottom: 4 },
      landmarks: {},
      score: 1,
    };
    expect(alignFaceForModel(face, 112, image)).toBeNull();
  });

  it('puts the picture pixel under a keypoint at its template position', () => {
    // A picture at twice the template's scale, with a white dot at (2×) the template's nose.
    const width = 224;
    const data = new Uint8ClampedArray(width * width * 4);
    const [eyeL, eyeR, nose, mouthL, mouthR] = alignmentTemplate112 as [Point, Point, Point, Point, Point];
    const dot = { x: Math.round(nose.x * 2), y: Math.round(nose.y * 2) };
    // The end index is exclusive, so this sets red, green and blue and leaves alpha at 0, which
    // the warp does not read.
    data.fill(255, (dot.y * width + dot.x) * 4, (dot.y * width + dot.x) * 4 + 3);
    // Adds the half pixel that `alignmentPoints` takes off again, because keypoints count pixel
    // centres at +0.5 while the template counts pixel indices.
    const at = (p: Point) => ({ x: p.x * 2 + 0.5, y: p.y * 2 + 0.5 });
    const face: DetectedFace = {
      boundingBox: { left: 0, top: 0, right: width, bottom: width },
      landmarks: {
        rightEye: at(eyeL),
        leftEye: at(eyeR),
        noseBase: { x: dot.x + 0.5, y: dot.y + 0.5 },
        mouthLeft: at(mouthL),
        mouthRight: at(mouthR),
      },
      score: 1,
    };
    const out = alignFaceForModel(face, 112, { width, height: width, data })!;
    // Starts below the normalised range, where black is about −0.996, so that even a black first
    // pixel replaces it.
    let brightest = -Infinity;
    let best = -1;
    for (let i = 0; i < 112 * 112; i++) {
      if (out[i * 3]! > brightest) {
        brightest = out[i * 3]!;
        best = i;
      }
    }
    // The nose is at (56.03, 71.74), so the tolerance admits columns 56 and 57 and rows 71 and 72.
    expect(Math.abs((best % 112) - nose.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(Math.floor(best / 112) - nose.y)).toBeLessThanOrEqual(1);
  });
});
