import type { DetectedFace, FaceLandmarks, Point } from '../face-detection.ts';
import type { RgbaImage } from '../image-codec.ts';
import type { TfliteInterpreter } from '../tflite.ts';

/** BlazeFace short range: 128 × 128 input, 896 anchors on strides 8 (2 per cell) and 16 (6 per cell). */
export const blazeFaceInputSize = 128;
const scoreThreshold = 0.5;
const suppressionThreshold = 0.3;
const scoreClip = 100;

export interface Anchor {
  readonly x: number;
  readonly y: number;
}

/** Anchor centres in [0, 1], in the order of the model's 896 outputs (fixed anchor size 1). */
export function blazeFaceAnchors(): Anchor[] {
  const anchors: Anchor[] = [];
  const layers: [stride: number, perCell: number][] = [
    [8, 2],
    [16, 6],
  ];
  for (const [stride, perCell] of layers) {
    const cells = Math.ceil(blazeFaceInputSize / stride);
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let k = 0; k < perCell; k++) anchors.push({ x: (x + 0.5) / cells, y: (y + 0.5) / cells });
      }
    }
  }
  return anchors;
}

const anchors = blazeFaceAnchors();

/** Where the picture sits inside the square model input (letterboxed, centred). */
export interface Letterbox {
  readonly scale: number;
  readonly padX: number;
  readonly padY: number;
}

/**
 * The picture scaled to fit 128 × 128 (aspect kept, black bars), as RGB in [-1, 1]. Each input pixel
 * averages the source pixels it covers, so small faces survive the strong downscaling of large photos.
 */
export function blazeFaceInput(image: RgbaImage): { input: Float32Array; letterbox: Letterbox } {
  const size = blazeFaceInputSize;
  const scale = Math.min(size / image.width, size / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  const padX = (size - width) / 2;
  const padY = (size - height) / 2;
  const input = new Float32Array(size * size * 3).fill(-1);
  const { data } = image;
  for (let oy = 0; oy < size; oy++) {
    const sy0 = (oy - padY) / scale;
    const sy1 = (oy + 1 - padY) / scale;
    if (sy1 <= 0 || sy0 >= image.height) continue;
    const ya = Math.max(0, Math.floor(sy0));
    const yb = Math.min(image.height, Math.max(ya + 1, Math.ceil(sy1)));
    for (let ox = 0; ox < size; ox++) {
      const sx0 = (ox - padX) / scale;
      const sx1 = (ox + 1 - padX) / scale;
      if (sx1 <= 0 || sx0 >= image.width) continue;
      const xa = Math.max(0, Math.floor(sx0));
      const xb = Math.min(image.width, Math.max(xa + 1, Math.ceil(sx1)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = ya; y < yb; y++) {
        let at = (y * image.width + xa) * 4;
        for (let x = xa; x < xb; x++, at += 4) {
          r += data[at] ?? 0;
          g += data[at + 1] ?? 0;
          b += data[at + 2] ?? 0;
        }
      }
      const count = (yb - ya) * (xb - xa);
      const out = (oy * size + ox) * 3;
      input[out] = r / count / 127.5 - 1;
      input[out + 1] = g / count / 127.5 - 1;
      input[out + 2] = b / count / 127.5 - 1;
    }
  }
  return { input, letterbox: { scale, padX, padY } };
}

interface Candidate {
  score: number;
  /** xmin, ymin, xmax, ymax, then 6 keypoints (x, y), all in model-input pixels. */
  values: number[];
}

function iou(a: number[], b: number[]): number {
  const ix = Math.max(0, Math.min(a[2]!, b[2]!) - Math.max(a[0]!, b[0]!));
  const iy = Math.max(0, Math.min(a[3]!, b[3]!) - Math.max(a[1]!, b[1]!));
  const inter = ix * iy;
  const union = (a[2]! - a[0]!) * (a[3]! - a[1]!) + (b[2]! - b[0]!) * (b[3]! - b[1]!) - inter;
  return union > 0 ? inter / union : 0;
}

/** Decodes the raw outputs into candidates above the score threshold (model-input pixels). */
export function decodeBlazeFace(regressors: Float32Array, scores: Float32Array): Candidate[] {
  const size = blazeFaceInputSize;
  const out: Candidate[] = [];
  for (let i = 0; i < anchors.length; i++) {
    const raw = Math.max(-scoreClip, Math.min(scoreClip, scores[i] ?? -scoreClip));
    const score = 1 / (1 + Math.exp(-raw));
    if (score < scoreThreshold) continue;
    const anchor = anchors[i]!;
    const r = (k: number) => regressors[i * 16 + k] ?? 0;
    const cx = r(0) + anchor.x * size;
    const cy = r(1) + anchor.y * size;
    const w = r(2);
    const h = r(3);
    const values = [cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2];
    for (let k = 0; k < 6; k++) values.push(r(4 + 2 * k) + anchor.x * size, r(5 + 2 * k) + anchor.y * size);
    out.push({ score, values });
  }
  return out;
}

/** Weighted non-maximum suppression: overlapping candidates are merged, weighted by their scores. */
export function weightedNms(candidates: Candidate[]): Candidate[] {
  const remaining = [...candidates].sort((a, b) => b.score - a.score);
  const kept: Candidate[] = [];
  while (remaining.length > 0) {
    const top = remaining[0]!;
    const overlapping: Candidate[] = [];
    const rest: Candidate[] = [];
    for (const candidate of remaining) {
      (iou(top.values, candidate.values) > suppressionThreshold ? overlapping : rest).push(candidate);
    }
    let total = 0;
    const merged = new Array<number>(top.values.length).fill(0);
    for (const candidate of overlapping) {
      total += candidate.score;
      candidate.values.forEach((v, k) => (merged[k] = merged[k]! + v * candidate.score));
    }
    kept.push({ score: top.score, values: merged.map((v) => v / total) });
    remaining.splice(0, remaining.length, ...rest);
  }
  return kept;
}

/**
 * Faces of the picture, highest score first, in picture pixels. Faces whose longer box side is below
 * `minFaceSize` times the picture's shorter side are dropped.
 */
export async function detectWithBlazeFace(
  interpreter: TfliteInterpreter,
  image: RgbaImage,
  minFaceSize: number,
): Promise<DetectedFace[]> {
  const { input, letterbox } = blazeFaceInput(image);
  const outputs = await interpreter.runFlat([input]);
  // The two outputs are told apart by size: 896 × 16 regressors and 896 scores.
  const regressors = outputs.find((o) => o.length === anchors.length * 16);
  const scores = outputs.find((o) => o.length === anchors.length);
  if (!regressors || !scores) throw new Error('The face detector model gave outputs of unexpected sizes.');
  const toPicture = (x: number, y: number): Point => ({
    x: (x - letterbox.padX) / letterbox.scale,
    y: (y - letterbox.padY) / letterbox.scale,
  });
  const minSide = minFaceSize * Math.min(image.width, image.height);
  const faces: DetectedFace[] = [];
  for (const { score, values } of weightedNms(decodeBlazeFace(regressors, scores))) {
    const topLeft = toPicture(values[0]!, values[1]!);
    const bottomRight = toPicture(values[2]!, values[3]!);
    // Not clamped: a face at the edge may reach beyond the picture, and the crop handles that.
    const boundingBox = { left: topLeft.x, top: topLeft.y, right: bottomRight.x, bottom: bottomRight.y };
    if (Math.max(boundingBox.right - boundingBox.left, boundingBox.bottom - boundingBox.top) < minSide)
      continue;
    const point = (k: number) => toPicture(values[4 + 2 * k]!, values[5 + 2 * k]!);
    // The model's keypoints: the person's right eye, left eye, nose tip, mouth centre, right ear, left ear.
    const landmarks: FaceLandmarks = {
      rightEye: point(0),
      leftEye: point(1),
      noseBase: point(2),
      mouthCenter: point(3),
      rightEar: point(4),
      leftEar: point(5),
    };
    faces.push({ boundingBox, landmarks, score });
  }
  return faces;
}
