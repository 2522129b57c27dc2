import type { DetectedFace, Point, RgbaImage } from '@tesra/platform';

/** The face-landmark model's square input side in pixels. */
export const meshInputSize = 192;
/** The crop's side as a multiple of the detector box's longer side (the mesh wants forehead and chin). */
export const meshCropScale = 1.5;

/** Where the mesh input was taken: centre and side in picture pixels, and the eyes' angle in radians. */
export interface MeshCrop {
  readonly centre: Point;
  readonly side: number;
  readonly angle: number;
}

/**
 * The square around the face, turned so the eyes are level, from the detector's box and eye keypoints;
 * null without both eyes or with an empty box.
 */
export function meshCropOf(face: DetectedFace): MeshCrop | null {
  const { rightEye, leftEye } = face.landmarks;
  const { left, top, right, bottom } = face.boundingBox;
  const side = Math.max(right - left, bottom - top) * meshCropScale;
  if (!rightEye || !leftEye || !(side > 0)) return null;
  // The person's right eye is on the picture's left: from it to the left eye runs left to right.
  const angle = Math.atan2(leftEye.y - rightEye.y, leftEye.x - rightEye.x);
  return { centre: { x: (left + right) / 2, y: (top + bottom) / 2 }, side, angle };
}

/** The crop as the model's input: RGB in [0, 1], sampled bilinearly, black outside the picture. */
export function meshInput(image: RgbaImage, crop: MeshCrop): Float32Array {
  const size = meshInputSize;
  const out = new Float32Array(size * size * 3);
  const step = crop.side / size;
  const cos = Math.cos(crop.angle) * step;
  const sin = Math.sin(crop.angle) * step;
  const { width, height, data } = image;
  let at = 0;
  for (let v = 0; v < size; v++) {
    const dv = v + 0.5 - size / 2;
    for (let u = 0; u < size; u++) {
      const du = u + 0.5 - size / 2;
      const x = crop.centre.x + cos * du - sin * dv - 0.5;
      const y = crop.centre.y + sin * du + cos * dv - 0.5;
      if (x < 0 || y < 0 || x > width - 1 || y > height - 1) {
        at += 3;
        continue;
      }
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = Math.min(width - 1, x0 + 1);
      const y1 = Math.min(height - 1, y0 + 1);
      const fx = x - x0;
      const fy = y - y0;
      const a = (y0 * width + x0) * 4;
      const b = (y0 * width + x1) * 4;
      const c = (y1 * width + x0) * 4;
      const d = (y1 * width + x1) * 4;
      for (let k = 0; k < 3; k++) {
        const top = data[a + k]! + (data[b + k]! - data[a + k]!) * fx;
        const bottom = data[c + k]! + (data[d + k]! - data[c + k]!) * fx;
        out[at++] = (top + (bottom - top) * fy) / 255;
      }
    }
  }
  return out;
}

/**
 * Mesh indexes of each eye: the two corners, then two points on the upper lid and the two below them
 * on the lower lid. `right` is the person's right eye.
 */
export const eyeLandmarks = {
  right: { corners: [33, 133], upper: [160, 158], lower: [144, 153] },
  left: { corners: [362, 263], upper: [385, 387], lower: [380, 373] },
} as const;

/** Each eye's aspect ratio: mean lid distance over corner distance (about 0.3 open, near 0 shut). */
export interface EyeOpening {
  readonly right: number;
  readonly left: number;
}

function point(mesh: Float32Array, index: number): Point {
  return { x: mesh[index * 3]!, y: mesh[index * 3 + 1]! };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

function aspectRatio(mesh: Float32Array, eye: (typeof eyeLandmarks)['left' | 'right']): number {
  const width = distance(point(mesh, eye.corners[0]), point(mesh, eye.corners[1]));
  const lids =
    distance(point(mesh, eye.upper[0]), point(mesh, eye.lower[0])) +
    distance(point(mesh, eye.upper[1]), point(mesh, eye.lower[1]));
  return width > 0 ? lids / (2 * width) : 0;
}

/** The eyes' aspect ratios from the mesh's 468 points (x, y, z each, any uniform scale). */
export function eyeOpeningOf(mesh: Float32Array): EyeOpening {
  return { right: aspectRatio(mesh, eyeLandmarks.right), left: aspectRatio(mesh, eyeLandmarks.left) };
}
