import type { RgbaImage } from '@tesra/platform';
import { BlinkCheck, blinkRule } from '@tesra/fesmo';
import { printReplay, resize, screenReplay, seeded, withBorder } from '../trust/image-ops.ts';
import { decodeFile } from '../trust/node-models.ts';
import type { LabelledPhoto } from '../trust/photos.ts';
import { largestFace, type LivenessModels } from './clip-openings.ts';

// A still photo held up to the camera for a whole blink check: the photo plain, as a print and as a
// screen (the presented-picture warps of the spoof study), held by a hand for 5 s: a slow sway, a small
// shake every frame, and either held flat or slowly turned (perspective, up to 20°). No frame may give
// a blink. The check is the engine's own: the matched face followed by its box.

export const attackSeconds = 5;
export const attackFps = 10;

const media: Record<string, (image: RgbaImage) => RgbaImage> = {
  plain: (image) => image,
  print: (image) => printReplay(image),
  screen: (image) => screenReplay(image),
};

/**
 * One camera frame of the held picture: turned by `turnDegrees` about its vertical centre line as
 * `turnedFlat` does (perspective, 1.5 picture-widths away), then moved by (dx, dy), rotated by
 * `degrees` and scaled about its centre; grey around it. One pass, nearest pixel: 300 frames a photo.
 */
function handHeld(
  image: RgbaImage,
  turnDegrees: number,
  dx: number,
  dy: number,
  degrees: number,
  scale: number,
): RgbaImage {
  const { width, height } = image;
  const data = new Uint8ClampedArray(width * height * 4);
  const t = (degrees * Math.PI) / 180;
  const cos = Math.cos(t) / scale;
  const sin = Math.sin(t) / scale;
  const turn = (turnDegrees * Math.PI) / 180;
  const d = 1.5 * width;
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x - cx - dx;
      const v = y - cy - dy;
      // Undo the hand's move, then the turn (as turnedFlat maps a target pixel to its source).
      const px = cos * u + sin * v;
      const py = -sin * u + cos * v;
      const X = (px * d) / (d * Math.cos(turn) - px * Math.sin(turn));
      const Y = (py * (d + X * Math.sin(turn))) / d;
      const sx = Math.round(X + cx);
      const sy = Math.round(Y + cy);
      const o = (y * width + x) * 4;
      if (sx < 0 || sy < 0 || sx >= width || sy >= height) {
        data[o] = data[o + 1] = data[o + 2] = 120;
      } else {
        const s = (sy * width + sx) * 4;
        data[o] = image.data[s]!;
        data[o + 1] = image.data[s + 1]!;
        data[o + 2] = image.data[s + 2]!;
      }
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

export interface AttackResult {
  readonly photo: string;
  readonly medium: string;
  readonly motion: string;
  /** Frames in which the mesh measured the face. */
  readonly measured: number;
  readonly blinks: number;
}

/** Every stream of one photo; the face followed is the largest of each frame. */
export async function attackPhoto(
  models: LivenessModels,
  photo: LabelledPhoto,
  seed: number,
): Promise<AttackResult[]> {
  let image = await decodeFile(photo.path);
  if (photo.border) image = withBorder(image);
  if (image.width > 360) image = resize(image, 360, Math.round((image.height * 360) / image.width));
  const results: AttackResult[] = [];
  for (const [medium, present] of Object.entries(media)) {
    const shown = present(image);
    for (const motion of ['held', 'turned']) {
      const random = seeded(seed++);
      // As the kiosk does: the face of the first frame is the matched one, followed from frame to frame.
      let check: BlinkCheck | null = null;
      const frames = attackSeconds * attackFps;
      let measured = 0;
      let blinks = 0;
      for (let i = 0; i < frames; i++) {
        const phase = (2 * Math.PI * i) / frames;
        const shake = () => (random() - 0.5) * 2;
        const frame = handHeld(
          shown,
          motion === 'turned' ? 20 * Math.sin(phase / 2) : 0,
          6 * Math.sin(phase) + shake(),
          4 * Math.sin(1.7 * phase) + shake(),
          2 * Math.sin(1.3 * phase) + 0.5 * shake(),
          1 + 0.03 * Math.sin(0.9 * phase),
        );
        if (!check) {
          const face = largestFace(await models.detect(frame));
          if (!face) continue;
          check = new BlinkCheck(
            {
              detect: (image) => models.detect(image),
              eyeOpening: (image, f) => models.mesh.eyeOpening(image, f),
            },
            face.boundingBox,
            blinkRule,
          );
        }
        const result = await check.offer(frame, (i * 1000) / attackFps);
        if (result.kind !== 'measured') continue;
        measured++;
        if (result.blink) blinks++;
      }
      results.push({ photo: photo.name, medium, motion, measured, blinks });
    }
  }
  return results;
}
