/*
 * Checks the human-face decision on synthetic detections, without running a detector. One helper
 * builds an upright face whose measures lie inside the limits, and its score, nose or mouth is
 * varied per case. A second helper rotates those keypoints, to show that the geometry follows the
 * eye line.
 */
import type { DetectedFace } from '@tesra/platform';
import { describe, expect, it } from 'vitest';
import { looksLikeHumanFace, measureHumanFace } from './human-face.ts';

/** A detection with its box and keypoints in a 100-pixel-wide box, eyes 42 apart. */
function detection(
  score: number,
  points: { nose?: [number, number]; mouth?: [number, number] } = {},
): DetectedFace {
  // With the defaults, the eyes span 42 / 100 = 0.42 of the width, the nose lies 26 / 42 ≈ 0.62
  // and the mouth 46 / 42 ≈ 1.10 eye distances below them.
  return {
    boundingBox: { left: 0, top: 0, right: 100, bottom: 110 },
    score,
    landmarks: {
      rightEye: { x: 29, y: 40 },
      leftEye: { x: 71, y: 40 },
      noseBase: { x: (points.nose ?? [50, 66])[0], y: (points.nose ?? [50, 66])[1] },
      mouthCenter: { x: (points.mouth ?? [50, 86])[0], y: (points.mouth ?? [50, 86])[1] },
    },
  };
}

/** The same detection with its keypoints turned by `degrees` about the box centre. */
function tilted(face: DetectedFace, degrees: number): DetectedFace {
  const a = (degrees * Math.PI) / 180;
  // Passes a missing keypoint through as undefined. The centre (50, 55) is that of the box built
  // above.
  const turn = (p?: { x: number; y: number }) =>
    p && {
      x: 50 + (p.x - 50) * Math.cos(a) - (p.y - 55) * Math.sin(a),
      y: 55 + (p.x - 50) * Math.sin(a) + (p.y - 55) * Math.cos(a),
    };
  const { leftEye, rightEye, noseBase, mouthCenter } = face.landmarks;
  // The box stays unturned, so the eye distance over its width remains 0.42.
  return {
    ...face,
    landmarks: {
      leftEye: turn(leftEye),
      rightEye: turn(rightEye),
      noseBase: turn(noseBase),
      mouthCenter: turn(mouthCenter),
    },
  };
}

describe('looksLikeHumanFace', () => {
  // Each geometry case scores 0.9, so only a keypoint can refuse it. The mouth above the nose
  // fails at 20 / 42 ≈ 0.48, under 0.7.
  it.each<[string, DetectedFace, boolean]>([
    ['an upright face as the detector scores real faces', detection(0.9), true],
    ['a head tilted by 35°', tilted(detection(0.9), 35), true],
    ['the lowest score a single-face photo reached', detection(0.815), true],
    ["a detection scored as the dogs' photo was", detection(0.594), false],
    ['a mouth above the nose', detection(0.9, { nose: [50, 80], mouth: [50, 60] }), false],
    ['a nose beside the face', detection(0.9, { nose: [90, 66] }), false],
    ['a mouth on the eye line', detection(0.9, { mouth: [50, 42] }), false],
  ])('judges %s: %s', (_case, face, human) => {
    expect(looksLikeHumanFace(face)).toBe(human);
  });

  it('judges a detector without keypoints by its score alone', () => {
    const bare = (score: number): DetectedFace => ({
      boundingBox: { left: 0, top: 0, right: 10, bottom: 10 },
      landmarks: {},
      score,
    });
    expect([
      measureHumanFace(bare(0.9)),
      looksLikeHumanFace(bare(0.9)),
      looksLikeHumanFace(bare(0.5)),
    ]).toEqual([null, true, false]);
  });
});
