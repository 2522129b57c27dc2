/*
 * Checks the BlazeFace steps one at a time with hand-made numbers, so no model is needed. The
 * cases follow the data through detection: the picture becomes a letterboxed input, raw outputs
 * are decoded against the anchors, and overlapping boxes are merged.
 */
import { describe, expect, it } from 'vitest';
import { blazeFaceAnchors, blazeFaceInput, decodeBlazeFace, weightedNms } from './blazeface.ts';

describe('BlazeFace decoding', () => {
  it('has 896 anchors: 16 × 16 × 2 then 8 × 8 × 6', () => {
    const anchors = blazeFaceAnchors();
    expect(anchors.length).toBe(896);
    expect(anchors[0]).toEqual({ x: 0.5 / 16, y: 0.5 / 16 });
    // The stride 8 layer fills indexes 0 to 511 (16 × 16 × 2), so 512 is the first anchor of the
    // coarser grid.
    expect(anchors[512]).toEqual({ x: 0.5 / 8, y: 0.5 / 8 });
    expect(anchors[895]).toEqual({ x: 7.5 / 8, y: 7.5 / 8 });
  });

  it('decodes a box around its anchor and keeps only scores above one half', () => {
    const regressors = new Float32Array(896 * 16);
    const scores = new Float32Array(896).fill(-5);
    scores[0] = 2;
    // Anchor 0 sits at 0.5 / 16 × 128 = 4 pixels, so offsets 1 and -1 give the centre (5, 3), and
    // the 20 × 10 size reaches 10 and 5 to each side.
    regressors.set([1, -1, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0);
    const [candidate, ...rest] = decodeBlazeFace(regressors, scores);
    expect(rest).toEqual([]);
    expect(candidate!.score).toBeCloseTo(1 / (1 + Math.exp(-2)), 6);
    expect(candidate!.values.slice(0, 4)).toEqual([5 - 10, 3 - 5, 5 + 10, 3 + 5]);
  });

  it('merges overlapping candidates weighted by score and keeps separate ones apart', () => {
    // The first two boxes share 81 of 119 square pixels, an overlap of about 0.68 and above the
    // 0.3 limit; the third touches neither.
    const merged = weightedNms([
      { score: 0.9, values: [0, 0, 10, 10] },
      { score: 0.6, values: [1, 1, 11, 11] },
      { score: 0.8, values: [50, 50, 60, 60] },
    ]);
    expect(merged.map((c) => c.score)).toEqual([0.9, 0.8]);
    expect(merged[0]!.values[0]).toBeCloseTo((0 * 0.9 + 1 * 0.6) / 1.5, 9);
    expect(merged[1]!.values).toEqual([50, 50, 60, 60]);
  });

  it('letterboxes a wide picture into the middle rows and averages the pixels it covers', () => {
    const width = 256;
    const height = 128;
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    const { input, letterbox } = blazeFaceInput({ width, height, data });
    expect(letterbox).toEqual({ scale: 0.5, padX: 0, padY: 32 });
    expect(input[0]).toBe(-1);
    // The picture fills rows 32 to 95, so row 40 is white (255 / 127.5 - 1 = 1) while row 0 is
    // bar.
    expect(input[(40 * 128 + 10) * 3]).toBe(1);
  });
});
