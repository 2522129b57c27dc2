import type { DetectedFace, FaceBox, Point, RgbaImage } from '@tesra/platform';
import { bilinearAt } from './image-ops.ts';

// A head-turn check from the detector's keypoints. The nose tip stands out of the plane of the eyes and
// the mouth, so a real head turning moves it across that plane (parallax). A flat picture, however it
// is tilted or turned, maps its points by an affine change (a perspective one when close), which keeps
// the nose's coordinates in the frame of the eyes and mouth.

/**
 * The nose's position across the face in the affine frame of the eyes and the mouth: nose - rightEye =
 * a (leftEye - rightEye) + b (mouth - rightEye), and the result is a (about 0.5 for a frontal face).
 * Unchanged by any affine map of the picture; null without the four keypoints.
 */
export function noseAcross(face: DetectedFace): number | null {
  const { rightEye: r, leftEye: l, noseBase: n, mouthCenter: m } = face.landmarks;
  if (!r || !l || !n || !m) return null;
  const e = sub(l, r);
  const d = sub(m, r);
  const p = sub(n, r);
  const det = e.x * d.y - e.y * d.x;
  if (Math.abs(det) < 1e-9) return null;
  return (p.x * d.y - p.y * d.x) / det;
}

const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });

function iou(a: FaceBox, b: FaceBox): number {
  const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const area = (x: FaceBox) => (x.right - x.left) * (x.bottom - x.top);
  const inter = w * h;
  return inter / (area(a) + area(b) - inter);
}

export interface ChallengeResult {
  readonly passed: boolean;
  /** The largest change of `noseAcross` from the first frame; NaN when the face was lost. */
  readonly change: number;
  readonly tracked: boolean;
}

/** Frames whose box overlaps the previous one by less than this lost the face. */
export const minTrackIoU = 0.3;

/**
 * The challenge over its frames (frontal first, then the turn): one face in every frame, tracked from
 * frame to frame, and a change of `noseAcross` from the first frame above `bound`.
 */
export function headTurnChallenge(
  frames: readonly (readonly DetectedFace[])[],
  bound: number,
): ChallengeResult {
  let tracked = frames.length >= 2;
  let change = 0;
  const first = frames[0]?.length === 1 ? noseAcross(frames[0][0]!) : null;
  if (first === null) return { passed: false, change: NaN, tracked: false };
  for (let i = 1; i < frames.length && tracked; i++) {
    const faces = frames[i]!;
    const previous = frames[i - 1]![0]!;
    if (faces.length !== 1 || iou(faces[0]!.boundingBox, previous.boundingBox) < minTrackIoU) {
      tracked = false;
      break;
    }
    const across = noseAcross(faces[0]!);
    if (across === null) {
      tracked = false;
      break;
    }
    change = Math.max(change, Math.abs(across - first));
  }
  return { passed: tracked && change > bound, change: tracked ? change : NaN, tracked };
}

/** Bilinear sample of the picture at (x, y); `fill` outside. */
function sample(image: RgbaImage, x: number, y: number, fill: number, out: Uint8ClampedArray, at: number) {
  if (x < 0 || y < 0 || x > image.width - 1 || y > image.height - 1) {
    out[at] = out[at + 1] = out[at + 2] = fill;
    out[at + 3] = 255;
    return;
  }
  for (let c = 0; c < 3; c++) out[at + c] = bilinearAt(image, x, y, c);
  out[at + 3] = 255;
}

/** The picture through `inverse` (target pixel -> source point), same size, grey around it. */
function warp(image: RgbaImage, inverse: (x: number, y: number) => Point): RgbaImage {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const s = inverse(x, y);
      sample(image, s.x, s.y, 120, data, (y * image.width + x) * 4);
    }
  }
  return { width: image.width, height: image.height, data };
}

/**
 * The picture as a flat print or screen turned by `degrees` about its vertical centre line, seen by a
 * camera `distance` picture-widths away (perspective: the nearer side grows).
 */
export function turnedFlat(image: RgbaImage, degrees: number, distance = 1.5): RgbaImage {
  const t = (degrees * Math.PI) / 180;
  const cx = image.width / 2;
  const cy = image.height / 2;
  const d = distance * image.width;
  // Focal length equal to the distance keeps the untilted picture at its own size.
  return warp(image, (x, y) => {
    const u = x - cx;
    const X = (u * d) / (d * Math.cos(t) - u * Math.sin(t));
    const Y = ((y - cy) * (d + X * Math.sin(t))) / d;
    return { x: X + cx, y: Y + cy };
  });
}

/** The picture through the affine map: squeezed across to `squeeze`, sheared by `shear`, rotated by `degrees`. */
export function affineFlat(image: RgbaImage, squeeze: number, shear: number, degrees: number): RgbaImage {
  const t = (degrees * Math.PI) / 180;
  const cx = image.width / 2;
  const cy = image.height / 2;
  // Forward: rotate(t) * [[squeeze, shear], [0, 1]]; the warp needs its inverse.
  const a = Math.cos(t) * squeeze;
  const b = Math.cos(t) * shear - Math.sin(t);
  const c = Math.sin(t) * squeeze;
  const e = Math.sin(t) * shear + Math.cos(t);
  const det = a * e - b * c;
  return warp(image, (x, y) => {
    const u = x - cx;
    const v = y - cy;
    return { x: (e * u - b * v) / det + cx, y: (-c * u + a * v) / det + cy };
  });
}
