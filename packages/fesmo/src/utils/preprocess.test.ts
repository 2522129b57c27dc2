/*
 * Checks the crop geometry with hand-computed rectangles and the full path from bytes to model
 * input with synthetic pictures. The gradient picture stores each pixel's own column and row in
 * its colour, so a denormalised output value tells which source pixel was sampled. `decodeTo` puts
 * such a picture behind a codec, so no real image file is needed.
 */
import type { DetectedFace, RgbaImage } from '@tesra/platform';
import { MemoryImageCodec } from '@tesra/platform/memory';
import { describe, expect, it } from 'vitest';
import {
  faceCropRect,
  preprocessForModel,
  roundHalfAwayFromZero,
  squareResizeSampling,
} from './preprocess.ts';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
const face = (left: number, top: number, right: number, bottom: number): DetectedFace => ({
  boundingBox: box(left, top, right, bottom),
  landmarks: {},
  score: 1,
});

/** A picture whose red channel is the column and green channel the row (mod 256), blue 7. */
function gradient(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = x % 256;
      data[at + 1] = y % 256;
      data[at + 2] = 7;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * Stores the picture under key 1, and the tests that use it pass the single byte 1 as the picture
 * bytes.
 */
const decodeTo = (image: RgbaImage) => {
  const codec = new MemoryImageCodec();
  codec.images.set(1, image);
  return codec;
};
/**
 * Inverts `normaliseChannel`; the rounding gives back the whole channel value.
 */
const denormalise = (v: number) => Math.round(v * 128 + 127.5);

describe('preprocessForModel', () => {
  it('crops (180, 270) 140 × 140 for the box (200, 300)-(300, 380) in 720 × 1280 and samples 1.25 × i', async () => {
    // The longer side is 100, so the square is 140 wide around the centre (250, 340), which puts
    // its corner at (180, 270).
    expect(faceCropRect(box(200, 300, 300, 380), 720, 1280)).toEqual({
      x: 180,
      y: 270,
      width: 140,
      height: 140,
    });
    const out = await preprocessForModel(
      face(200, 300, 300, 380),
      112,
      new Uint8Array([1]),
      decodeTo(gradient(720, 1280)),
    );
    expect(out.length).toBe(37632);
    // The pair (111, 111) samples offset trunc(138.75) = 138, so column 318 and row 408 read back
    // as 62 and 152 after the modulo.
    for (const [i, j] of [
      [0, 0],
      [1, 1],
      [3, 5],
      [111, 111],
      [57, 2],
    ] as const) {
      const at = (j * 112 + i) * 3;
      expect([denormalise(out[at]!), denormalise(out[at + 1]!), denormalise(out[at + 2]!)]).toEqual([
        (180 + Math.trunc(1.25 * i)) % 256,
        (270 + Math.trunc(1.25 * j)) % 256,
        7,
      ]);
    }
  });

  it('shifts a square over the left edge inwards instead of narrowing it', () => {
    // The centre (60, 150) gives x = −10. Clamping x to 0 leaves the width at 140, so the square
    // moves and keeps its size.
    expect(faceCropRect(box(10, 100, 110, 200), 720, 1280)).toEqual({ x: 0, y: 80, width: 140, height: 140 });
  });

  it('cuts a square over the right edge and centre-crops the rows 42 to 153 of the 112 × 196 scaling', async () => {
    // x = 120 and side 140 in a picture 200 wide: centre 190, box 100 wide.
    const rect = faceCropRect(box(140, 100, 240, 200), 200, 400);
    expect(rect).toEqual({ x: 120, y: 80, width: 80, height: 140 });
    const sampling = squareResizeSampling(80, 140, 112);
    // The expected values repeat the division and multiplication in the same order as the code, so
    // floating-point error near a whole number truncates the same way on both sides.
    expect(sampling.rows[0]).toBe(Math.trunc((140 / 196) * 42));
    expect(sampling.rows[111]).toBe(Math.trunc((140 / 196) * 153));
    expect(sampling.columns[111]).toBe(Math.trunc((80 / 112) * 111));
    const out = await preprocessForModel(
      face(140, 100, 240, 200),
      112,
      new Uint8Array([1]),
      decodeTo(gradient(200, 400)),
    );
    // Index 1 is the green channel of the first output pixel, which holds the source row: the
    // crop's top, 80, plus the first sampled row.
    expect(denormalise(out[1]!)).toBe(80 + Math.trunc((140 / 196) * 42));
  });

  // The negative halves are the cases that matter, since `Math.round` alone takes −12.5 to −12.
  it.each([
    [12.5, 13],
    [-12.5, -13],
    [12.4, 12],
    [-0.5, -1],
  ])('rounds %d half away from zero to %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it('rounds a corner of exactly 12.5 to 13, and of −12.5 to −13 and then 0', () => {
    // Box 25 wide: side 35, half 17.5.
    expect(faceCropRect(box(17.5, 17.5, 42.5, 42.5), 500, 500)).toMatchObject({ x: 13, y: 13, width: 35 });
    expect(faceCropRect(box(-7.5, -7.5, 17.5, 17.5), 500, 500)).toMatchObject({ x: 0, y: 0, width: 35 });
  });

  it('uses the whole picture when the box lies wholly outside it', () => {
    // The corner lands at (880, 880), so cutting to the picture leaves a width of 200 − 880 =
    // −680, and a size below 1 selects the whole picture.
    expect(faceCropRect(box(900, 900, 1000, 1000), 200, 100)).toEqual({
      x: 0,
      y: 0,
      width: 200,
      height: 100,
    });
  });

  it('normalises black to −0.99609375, white to 0.99609375 and 127 to −0.00390625', async () => {
    const data = new Uint8ClampedArray([0, 255, 127, 255]);
    const out = await preprocessForModel(
      face(0, 0, 1, 1),
      1,
      new Uint8Array([1]),
      decodeTo({ width: 1, height: 1, data }),
    );
    // Exact equality works here because these fractions have a power of two as denominator and fit
    // a 32-bit float without rounding.
    expect(Array.from(out)).toEqual([-0.99609375, 0.99609375, -0.00390625]);
  });

  // The boxes cover a 7 × 7 crop that must be enlarged, a wide box whose square is cut to the
  // picture, and a box larger than the picture.
  it.each([[box(0, 0, 5, 5)], [box(10, 10, 600, 30)], [box(-50, -50, 2000, 2000)]])(
    'always gives S × S × 3 numbers (box %j)',
    async (b) => {
      const out = await preprocessForModel(
        { boundingBox: b, landmarks: {}, score: 1 },
        112,
        new Uint8Array([1]),
        decodeTo(gradient(300, 200)),
      );
      expect(out.length).toBe(37632);
    },
  );

  it('raises "Could not decode image bytes" for bytes of a text file', async () => {
    const bytes = new TextEncoder().encode('hello, not a picture');
    await expect(preprocessForModel(face(0, 0, 1, 1), 112, bytes, new MemoryImageCodec())).rejects.toSatisfy(
      (e: unknown) => String(e) === 'Exception: Could not decode image bytes',
    );
  });
});
