import { AppException, type DetectedFace, type RgbaImage } from '@tesra/platform';

/** What an enrolment picture's face is judged by; all measured on the face's own box. */
export interface FaceQuality {
  /** Width of the face box in picture pixels (the part inside the picture). */
  readonly faceWidthPx: number;
  /** Mean luma (Rec. 601) of the face box, 0 to 255. */
  readonly brightness: number;
  /**
   * Fine detail of the face: variance of the 4-neighbour Laplacian over the face box resampled to
   * 64 × 64 grey, divided by the grey variance. Dividing by the contrast keeps a dim but sharp face
   * from reading as blurred; resampling to a fixed size makes it comparable between face sizes.
   */
  readonly sharpness: number;
}

export type EnrolmentProblem = 'notHuman' | 'small' | 'dark' | 'blurred';

/**
 * Limits below which an enrolment embedding is not reliable, from the degradation study in
 * bench/src/trust/quality-study.ts (every labelled photo enrolled in turn after shrinking, dimming with
 * camera noise, or blurring it; compared with the other photos of the same person). The rule was fixed
 * before looking: the lowest measured value whose bin still keeps 95 % of the genuine matches the
 * undegraded enrolment made. Below these, the share kept falls to 92-94 % in the next bin and quickly
 * lower; no undegraded photo of the study is refused.
 */
export const enrolmentLimits: EnrolmentLimits = {
  minFaceWidthPx: 45,
  minBrightness: 55,
  minSharpness: 0.06,
};

export interface EnrolmentLimits {
  readonly minFaceWidthPx: number;
  readonly minBrightness: number;
  readonly minSharpness: number;
}

/** The messages the registration page shows for a refused enrolment picture. */
export const enrolmentProblemMessages: Readonly<Record<EnrolmentProblem, string>> = {
  notHuman: 'Wajah tidak jelas. Pastikan satu wajah manusia menghadap kamera.',
  small: 'Wajah terlalu kecil. Dekatkan wajah ke kamera.',
  dark: 'Wajah terlalu gelap. Cari tempat yang lebih terang.',
  blurred: 'Gambar wajah buram. Tahan kamera dan wajah tetap diam.',
};

const gridSize = 64;

/** The face box clamped to the picture, in whole pixels; null when nothing of it is inside. */
function boxInPicture(face: DetectedFace, image: RgbaImage) {
  const left = Math.max(0, Math.floor(face.boundingBox.left));
  const top = Math.max(0, Math.floor(face.boundingBox.top));
  const right = Math.min(image.width, Math.ceil(face.boundingBox.right));
  const bottom = Math.min(image.height, Math.ceil(face.boundingBox.bottom));
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

/** Grey face box at gridSize × gridSize, each cell the mean luma of the pixels it covers. */
function greyGrid(
  image: RgbaImage,
  box: { left: number; top: number; right: number; bottom: number },
): Float64Array {
  const grid = new Float64Array(gridSize * gridSize);
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  for (let gy = 0; gy < gridSize; gy++) {
    const y0 = box.top + Math.floor((gy * height) / gridSize);
    const y1 = Math.max(y0 + 1, box.top + Math.floor(((gy + 1) * height) / gridSize));
    for (let gx = 0; gx < gridSize; gx++) {
      const x0 = box.left + Math.floor((gx * width) / gridSize);
      const x1 = Math.max(x0 + 1, box.left + Math.floor(((gx + 1) * width) / gridSize));
      let sum = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * image.width + x) * 4;
          sum +=
            0.299 * (image.data[at] ?? 0) +
            0.587 * (image.data[at + 1] ?? 0) +
            0.114 * (image.data[at + 2] ?? 0);
        }
      }
      grid[gy * gridSize + gx] = sum / ((y1 - y0) * (x1 - x0));
    }
  }
  return grid;
}

function variance(values: ArrayLike<number>): number {
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < values.length; i++) {
    sum += values[i]!;
    squares += values[i]! * values[i]!;
  }
  const mean = sum / values.length;
  return Math.max(0, squares / values.length - mean * mean);
}

/** Size, brightness and sharpness of one detected face. */
export function measureFaceQuality(face: DetectedFace, image: RgbaImage): FaceQuality {
  const box = boxInPicture(face, image);
  if (!box) return { faceWidthPx: 0, brightness: 0, sharpness: 0 };
  const grid = greyGrid(image, box);
  let sum = 0;
  for (const value of grid) sum += value;
  const laplacian: number[] = [];
  for (let y = 1; y < gridSize - 1; y++) {
    for (let x = 1; x < gridSize - 1; x++) {
      const at = y * gridSize + x;
      laplacian.push(
        grid[at - 1]! + grid[at + 1]! + grid[at - gridSize]! + grid[at + gridSize]! - 4 * grid[at]!,
      );
    }
  }
  const contrast = variance(grid);
  return {
    faceWidthPx: box.right - box.left,
    brightness: sum / grid.length,
    sharpness: contrast > 1e-6 ? variance(laplacian) / contrast : 0,
  };
}

/** The first reason, in the order small, dark, blurred, why the face should not be enrolled; or null. */
export function enrolmentProblem(
  quality: FaceQuality,
  limits: EnrolmentLimits = enrolmentLimits,
): EnrolmentProblem | null {
  if (quality.faceWidthPx < limits.minFaceWidthPx) return 'small';
  if (quality.brightness < limits.minBrightness) return 'dark';
  if (quality.sharpness < limits.minSharpness) return 'blurred';
  return null;
}

/**
 * An enrolment picture whose face is too small, too dark or too blurred; its message is the text the
 * registration page shows, so the page can ask for a better picture and try the next frame.
 */
export class EnrolmentQualityException extends AppException {
  override name = 'EnrolmentQualityException';

  constructor(
    readonly problem: EnrolmentProblem,
    readonly quality: FaceQuality,
  ) {
    super(enrolmentProblemMessages[problem]);
  }
}
