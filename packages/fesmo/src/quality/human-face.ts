import type { DetectedFace, Point } from '@tesra/platform';

/** How a detection is judged to be a person's face turned to the camera. */
export interface HumanFaceMeasures {
  /** The detector's confidence, 0 to 1. */
  readonly score: number;
  /** Eye distance over the box width. */
  readonly eyesPerWidth: number;
  /** Nose and mouth centre along the eye line and below it, in eye distances from the eyes' midpoint. */
  readonly noseAlong: number;
  readonly noseBelow: number;
  readonly mouthAlong: number;
  readonly mouthBelow: number;
}

/**
 * Limits read off bench/src/trust/human-face-study.ts. The score: every single-face photo of
 * ../shared/faces scores 0.815 or more, the one non-human detection of the sets (a dog) 0.594; 0.65 keeps
 * a margin from both. The geometry is measured along the eye line, so a tilted head passes; its bounds
 * lie well outside what the real faces measured (eyes 0.33-0.45 of the width, nose and mouth within 0.55
 * and 0.3 eye distances of the centre line, nose 0.39-0.77 and mouth 0.94-1.34 below the eyes): they
 * refuse keypoints no face turned to the camera can have.
 */
export const humanFaceLimits = {
  minScore: 0.65,
  eyesPerWidth: [0.25, 0.6],
  maxNoseAlong: 0.6,
  noseBelow: [0.2, 1.0],
  maxMouthAlong: 0.4,
  mouthBelow: [0.7, 1.6],
} as const;

/** The measures of a detection, or null when it lacks the eye, nose or mouth keypoints. */
export function measureHumanFace(face: DetectedFace): HumanFaceMeasures | null {
  const { leftEye, rightEye, noseBase, mouthCenter } = face.landmarks;
  if (!leftEye || !rightEye || !noseBase || !mouthCenter) return null;
  const width = face.boundingBox.right - face.boundingBox.left;
  // The person's left eye is on the picture's right.
  const dx = leftEye.x - rightEye.x;
  const dy = leftEye.y - rightEye.y;
  const eyes = Math.hypot(dx, dy);
  if (eyes === 0 || width <= 0) return null;
  const mid = { x: (leftEye.x + rightEye.x) / 2, y: (leftEye.y + rightEye.y) / 2 };
  const along = (p: Point) => ((p.x - mid.x) * dx + (p.y - mid.y) * dy) / (eyes * eyes);
  const below = (p: Point) => ((p.y - mid.y) * dx - (p.x - mid.x) * dy) / (eyes * eyes);
  return {
    score: face.score,
    eyesPerWidth: eyes / width,
    noseAlong: along(noseBase),
    noseBelow: below(noseBase),
    mouthAlong: along(mouthCenter),
    mouthBelow: below(mouthCenter),
  };
}

const within = (value: number, [low, high]: readonly [number, number]) => value >= low && value <= high;

/**
 * Whether the detection is a person's face turned to the camera, as far as score and keypoints tell. A
 * detector that gives no keypoints is judged by its score alone.
 */
export function looksLikeHumanFace(face: DetectedFace, limits = humanFaceLimits): boolean {
  if (face.score < limits.minScore) return false;
  const m = measureHumanFace(face);
  if (!m) return true;
  return (
    within(m.eyesPerWidth, limits.eyesPerWidth) &&
    Math.abs(m.noseAlong) <= limits.maxNoseAlong &&
    within(m.noseBelow, limits.noseBelow) &&
    Math.abs(m.mouthAlong) <= limits.maxMouthAlong &&
    within(m.mouthBelow, limits.mouthBelow)
  );
}
