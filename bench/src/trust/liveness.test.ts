/*
 * Checks the flat-picture measure and the challenge built on it with hand-placed keypoints, so no
 * model or photo is needed. Affine maps of one face must leave the measure alone, a modelled 3-D
 * turn must move it, and short frame sequences then exercise the pass rule and the tracking.
 */
import type { DetectedFace, Point } from '@tesra/platform';
import { describe, expect, it } from 'vitest';
import { headTurnChallenge, noseAcross } from './liveness.ts';
import { modelTurnChange } from './liveness-study.ts';

/**
 * The default box is shared, so consecutive frames overlap fully unless a case passes its own box.
 */
const face = (
  points: Record<'r' | 'l' | 'n' | 'm', Point>,
  box = { left: 0, top: 0, right: 100, bottom: 100 },
) =>
  ({
    boundingBox: box,
    score: 1,
    landmarks: { rightEye: points.r, leftEye: points.l, noseBase: points.n, mouthCenter: points.m },
  }) satisfies DetectedFace;

const frontal = face({ r: { x: 30, y: 40 }, l: { x: 70, y: 40 }, n: { x: 52, y: 60 }, m: { x: 50, y: 75 } });
/**
 * The nose moves from about 0.264 in `frontal` to 0.516 here, a change of 0.252.
 */
const turned = face({ r: { x: 32, y: 40 }, l: { x: 68, y: 40 }, n: { x: 62, y: 60 }, m: { x: 52, y: 75 } });

const mapped = (f: DetectedFace, map: (p: Point) => Point) => {
  const { rightEye, leftEye, noseBase, mouthCenter } = f.landmarks;
  return face({ r: map(rightEye!), l: map(leftEye!), n: map(noseBase!), m: map(mouthCenter!) });
};

describe('the head-turn measure', () => {
  it.each<[string, (p: Point) => Point]>([
    ['squeezed across', (p) => ({ x: 0.6 * p.x, y: p.y })],
    ['sheared and moved', (p) => ({ x: p.x + 0.3 * p.y + 12, y: p.y - 5 })],
    [
      'rotated by 30°',
      (p) => ({
        x: p.x * Math.cos(0.52) - p.y * Math.sin(0.52),
        y: p.x * Math.sin(0.52) + p.y * Math.cos(0.52),
      }),
    ],
  ])('does not change when a flat picture is %s', (_name, map) => {
    // An affine map scales both determinants in `noseAcross` by the same factor, which cancels;
    // only rounding remains.
    expect(noseAcross(mapped(frontal, map))).toBeCloseTo(noseAcross(frontal)!, 9);
  });

  it('moves with a turn of a face whose nose stands out', () => {
    // The change works out as 0.4 tan(angle): exactly 0, then about 0.107 and 0.231.
    expect([
      modelTurnChange(0),
      modelTurnChange(15) > 0.1,
      modelTurnChange(30) > modelTurnChange(15),
    ]).toEqual([0, true, true]);
  });

  it.each<[string, DetectedFace[][], boolean]>([
    ['passes a tracked turn above the bound', [[frontal], [turned]], true],
    ['fails without a turn', [[frontal], [frontal]], false],
    ['fails when the face is lost', [[frontal], []], false],
    ['fails when a second face appears', [[frontal], [turned, turned]], false],
    [
      'fails when the face jumps elsewhere',
      [
        [frontal],
        [
          face(
            { r: { x: 332, y: 40 }, l: { x: 368, y: 40 }, n: { x: 362, y: 60 }, m: { x: 352, y: 75 } },
            { left: 300, top: 0, right: 400, bottom: 100 },
          ),
        ],
      ],
      false,
    ],
  ])('%s', (_name, frames, passed) => {
    // The jumped face has the same 0.252 change as the passing one, so only its zero box overlap
    // fails it.
    expect(headTurnChallenge(frames, 0.1).passed).toBe(passed);
  });
});
