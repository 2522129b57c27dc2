import type { DetectedFace, Point, RgbaImage } from '@tesra/platform';
import { normaliseChannel } from './preprocess.ts';

/**
 * The standard five-point template of 112 × 112 face crops, in pixel-index coordinates, as the picture
 * shows them: eye on the picture's left, eye on the right, nose tip, mouth corner left, mouth corner right.
 */
export const alignmentTemplate112: readonly Point[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 41.5493, y: 92.3655 },
  { x: 70.7299, y: 92.2041 },
];

/** x' = a·x − b·y + tx, y' = b·x + a·y + ty: rotation, uniform scale and shift. */
export interface SimilarityTransform {
  readonly a: number;
  readonly b: number;
  readonly tx: number;
  readonly ty: number;
}

/** The least-squares similarity transform taking `from[i]` onto `to[i]` (no reflection). */
export function fitSimilarity(from: readonly Point[], to: readonly Point[]): SimilarityTransform {
  const n = from.length;
  let fx = 0, fy = 0, tx = 0, ty = 0; // prettier-ignore
  for (let i = 0; i < n; i++) {
    fx += from[i]!.x;
    fy += from[i]!.y;
    tx += to[i]!.x;
    ty += to[i]!.y;
  }
  fx /= n;
  fy /= n;
  tx /= n;
  ty /= n;
  let dot = 0;
  let cross = 0;
  let spread = 0;
  for (let i = 0; i < n; i++) {
    const px = from[i]!.x - fx;
    const py = from[i]!.y - fy;
    const qx = to[i]!.x - tx;
    const qy = to[i]!.y - ty;
    dot += px * qx + py * qy;
    cross += px * qy - py * qx;
    spread += px * px + py * py;
  }
  const a = spread > 0 ? dot / spread : 1;
  const b = spread > 0 ? cross / spread : 0;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

/**
 * The four alignment points of a face (eye on the picture's left, eye on its right, nose, mouth centre),
 * in pixel-index coordinates, or null when the detector gave too few keypoints.
 */
export function alignmentPoints(face: DetectedFace): Point[] | null {
  const { leftEye, rightEye, noseBase, mouthCenter, mouthLeft, mouthRight } = face.landmarks;
  const mouth =
    mouthCenter ??
    (mouthLeft && mouthRight
      ? { x: (mouthLeft.x + mouthRight.x) / 2, y: (mouthLeft.y + mouthRight.y) / 2 }
      : undefined);
  if (!leftEye || !rightEye || !noseBase || !mouth) return null;
  // Keypoints are continuous coordinates (pixel centres at +0.5); the template counts pixel indices.
  const index = (p: Point): Point => ({ x: p.x - 0.5, y: p.y - 0.5 });
  // The person's right eye is the one on the picture's left.
  return [index(rightEye), index(leftEye), index(noseBase), index(mouth)];
}

/** The template's eyes, nose and mouth centre (middle of the mouth corners) for an S × S crop. */
export function templatePoints(size: number): Point[] {
  const scale = size / 112;
  const [eyeL, eyeR, nose, mouthL, mouthR] = alignmentTemplate112 as [Point, Point, Point, Point, Point];
  const mouth = { x: (mouthL.x + mouthR.x) / 2, y: (mouthL.y + mouthR.y) / 2 };
  return [eyeL, eyeR, nose, mouth].map((p) => ({ x: p.x * scale, y: p.y * scale }));
}

/**
 * The face warped onto the five-point template at S × S by bilinear sampling, normalised like the crop,
 * in height-width-channel order; null when the face lacks the keypoints. Outside the picture is black.
 */
export function alignFaceForModel(face: DetectedFace, size: number, image: RgbaImage): Float32Array | null {
  const points = alignmentPoints(face);
  if (!points) return null;
  const forward = fitSimilarity(points, templatePoints(size));
  // Sample by the inverse map: for each output pixel, where it comes from in the picture.
  const det = forward.a * forward.a + forward.b * forward.b;
  if (!(det > 0)) return null;
  const ia = forward.a / det;
  const ib = -forward.b / det;
  const output = new Float32Array(size * size * 3);
  const { width, height, data } = image;
  const pixel = (x: number, y: number, channel: number): number =>
    x < 0 || y < 0 || x >= width || y >= height ? 0 : (data[(y * width + x) * 4 + channel] ?? 0);
  let at = 0;
  for (let v = 0; v < size; v++) {
    for (let u = 0; u < size; u++) {
      const du = u - forward.tx;
      const dv = v - forward.ty;
      const sx = ia * du - ib * dv;
      const sy = ib * du + ia * dv;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const wx = sx - x0;
      const wy = sy - y0;
      for (let c = 0; c < 3; c++) {
        const top = pixel(x0, y0, c) * (1 - wx) + pixel(x0 + 1, y0, c) * wx;
        const bottom = pixel(x0, y0 + 1, c) * (1 - wx) + pixel(x0 + 1, y0 + 1, c) * wx;
        output[at++] = normaliseChannel(top * (1 - wy) + bottom * wy);
      }
    }
  }
  return output;
}
