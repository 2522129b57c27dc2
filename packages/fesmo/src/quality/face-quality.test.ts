/*
 * Tests the two halves of the enrolment check separately. Measuring is tried on small synthetic
 * grey pictures whose right answers can be worked out by hand, and judging on plain numbers
 * derived from the exported limits, so those cases follow when a limit changes. The exception that
 * carries a problem to the user is checked last.
 */
import type { DetectedFace, RgbaImage } from '@tesra/platform';
import { describe, expect, it } from 'vitest';
import {
  enrolmentLimits,
  enrolmentProblem,
  EnrolmentQualityException,
  measureFaceQuality,
  type FaceQuality,
} from './face-quality.ts';

/**
 * Builds an opaque grey picture from a function of the pixel position; equal channels make the
 * brightness equal the grey value.
 */
function picture(width: number, height: number, value: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = value(x, y);
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

function faceAt(left: number, top: number, right: number, bottom: number): DetectedFace {
  return { boundingBox: { left, top, right, bottom }, landmarks: {}, score: 0.9 };
}

/**
 * Squares of 4 × 4 pixels: (0, 0) gives 60, (4, 0) gives 200 and (4, 4) gives 60 again.
 */
const checker = (x: number, y: number) => (((x >> 2) + (y >> 2)) % 2 ? 200 : 60);

describe('measureFaceQuality', () => {
  it('measures the width of the box inside the picture and the mean grey of the face', () => {
    // The box runs from -20 to 100, so 100 columns lie inside the picture. The grey changes to 160
    // exactly where the box ends, so counting pixels outside it would raise the mean above 40.
    const image = picture(200, 200, (x) => (x < 100 ? 40 : 160));
    const quality = measureFaceQuality(faceAt(-20, 50, 100, 150), image);
    expect(quality.faceWidthPx).toBe(100);
    expect(quality.brightness).toBeCloseTo(40, 5);
  });

  it('reads a flat face as without detail and a fine pattern as sharp', () => {
    const face = faceAt(20, 20, 148, 148);
    expect(
      measureFaceQuality(
        face,
        picture(168, 168, () => 128),
      ).sharpness,
    ).toBe(0);
    expect(measureFaceQuality(face, picture(168, 168, checker)).sharpness).toBeGreaterThan(1);
  });

  it('keeps the sharpness of a dim face whose detail is the same', () => {
    const face = faceAt(20, 20, 148, 148);
    const bright = measureFaceQuality(face, picture(168, 168, checker));
    // A quarter of the light turns 200 and 60 into 50 and 15, both whole numbers, so rounding adds
    // no difference. The contrast relative to the brightness is unchanged, which is what sharpness
    // has to follow.
    const dim = measureFaceQuality(
      face,
      picture(168, 168, (x, y) => checker(x, y) / 4),
    );
    expect(dim.sharpness).toBeCloseTo(bright.sharpness, 1);
    expect(dim.brightness).toBeCloseTo(bright.brightness / 4, 1);
  });

  // An empty intersection must give plain zeros, not NaN from a mean over no pixels.
  it('gives zeros for a box wholly outside the picture', () => {
    expect(
      measureFaceQuality(
        faceAt(300, 300, 400, 400),
        picture(100, 100, () => 128),
      ),
    ).toEqual({
      faceWidthPx: 0,
      brightness: 0,
      sharpness: 0,
    });
  });
});

describe('enrolmentProblem', () => {
  // Sits exactly on every limit, which makes the limits inclusive: a value equal to its minimum
  // passes.
  const good: FaceQuality = {
    faceWidthPx: enrolmentLimits.minFaceWidthPx,
    brightness: enrolmentLimits.minBrightness,
    sharpness: enrolmentLimits.minSharpness,
  };

  // Each row overrides part of `good`. The last two rows fix the order of judgement, size before
  // darkness before blur, since one problem is reported at a time.
  it.each<[string, Partial<FaceQuality>, string | null]>([
    ['a face at every limit', {}, null],
    ['a face one pixel too narrow', { faceWidthPx: enrolmentLimits.minFaceWidthPx - 1 }, 'small'],
    ['a face too dark', { brightness: enrolmentLimits.minBrightness - 0.5 }, 'dark'],
    ['a face too blurred', { sharpness: enrolmentLimits.minSharpness * 0.9 }, 'blurred'],
    [
      'a small, dark and blurred face (size is named first)',
      { faceWidthPx: 10, brightness: 5, sharpness: 0 },
      'small',
    ],
    ['a dark and blurred face (darkness is named first)', { brightness: 5, sharpness: 0 }, 'dark'],
  ])('judges %s', (_name, change, problem) => {
    expect(enrolmentProblem({ ...good, ...change })).toBe(problem);
  });

  it('raises with the Indonesian message as the text form', () => {
    const error = new EnrolmentQualityException('dark', good);
    expect([error.problem, error.message, String(error)]).toEqual([
      'dark',
      'Wajah terlalu gelap. Cari tempat yang lebih terang.',
      'Exception: Wajah terlalu gelap. Cari tempat yang lebih terang.',
    ]);
  });
});
