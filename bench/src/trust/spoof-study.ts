import type { DetectedFace, RgbaImage, TfliteInterpreter } from '@tesra/platform';
import { blur, mapPixels, printReplay, rephotograph, screenReplay, withBorder } from './image-ops.ts';
import { decodeFile, loadAntiSpoof, loadModels, reencode } from './node-models.ts';
import { npmDemoPhotos, sharedPhotos } from './photos.ts';
import { auc, quantile, rateText } from './stats.ts';

// Does FaceAntiSpoofing.tflite tell a live face from a picture of one held up to the camera?
// Live: the real photos. Presented: the same photos as a screen, a print or a low-resolution re-shot
// would show them to the camera. Its maker's rule: score = Σ |class| × leaf mask over the 8 leaves of
// the [1,256,256,3] face (square box crop, RGB / 255); live below 0.2.

export const makerThreshold = 0.2;
const inputSize = 256;

/** The square around the face box, kept inside the picture, resampled to 256 × 256, RGB / 255. */
export function antiSpoofInput(face: DetectedFace, image: RgbaImage, enlarge = 1): Float32Array {
  const { left, top, right, bottom } = face.boundingBox;
  let side = Math.max(right - left, bottom - top) * enlarge;
  side = Math.min(side, image.width, image.height);
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const x0 = Math.min(image.width - side, Math.max(0, cx - side / 2));
  const y0 = Math.min(image.height - side, Math.max(0, cy - side / 2));
  const out = new Float32Array(inputSize * inputSize * 3);
  let at = 0;
  for (let v = 0; v < inputSize; v++) {
    const sy = Math.min(image.height - 1, Math.max(0, y0 + ((v + 0.5) * side) / inputSize - 0.5));
    const yA = Math.floor(sy);
    const yB = Math.min(image.height - 1, yA + 1);
    const wy = sy - yA;
    for (let u = 0; u < inputSize; u++) {
      const sx = Math.min(image.width - 1, Math.max(0, x0 + ((u + 0.5) * side) / inputSize - 0.5));
      const xA = Math.floor(sx);
      const xB = Math.min(image.width - 1, xA + 1);
      const wx = sx - xA;
      for (let c = 0; c < 3; c++) {
        const p = (x: number, y: number) => image.data[(y * image.width + x) * 4 + c]!;
        const value =
          (p(xA, yA) * (1 - wx) + p(xB, yA) * wx) * (1 - wy) + (p(xA, yB) * (1 - wx) + p(xB, yB) * wx) * wy;
        out[at++] = value / 255;
      }
    }
  }
  return out;
}

export async function antiSpoofScore(
  model: TfliteInterpreter,
  face: DetectedFace,
  image: RgbaImage,
  enlarge = 1,
): Promise<number> {
  const [classes, mask] = await model.runFlat([antiSpoofInput(face, image, enlarge)]);
  let score = 0;
  for (let i = 0; i < 8; i++) score += Math.abs(classes![i]!) * mask![i]!;
  return score;
}

type Presentation = (image: RgbaImage) => Promise<RgbaImage>;

/** The presented-picture versions, each what a camera would get of the photo shown to it. */
export const presentations: Record<string, Presentation> = {
  're-encoded': async (image) => reencode(rephotograph(await reencode(image, 0.3), 0.5), 0.6),
  screen: async (image) => reencode(rephotograph(screenReplay(image), 0.7), 0.8),
  'screen, bright': async (image) =>
    reencode(
      mapPixels(screenReplay(image, 5), (v) => Math.min(255, v * 1.25 + 10)),
      0.85,
    ),
  print: async (image) => reencode(printReplay(image), 0.85),
  'print, blurred': async (image) => reencode(blur(printReplay(image, 3), 2), 0.85),
};

function quantiles(values: readonly number[]): string {
  const q = (p: number) => (values.length ? quantile(values, p).toFixed(3) : '-');
  return `p10 ${q(0.1)}  median ${q(0.5)}  p90 ${q(0.9)}`;
}

const isLive = (s: number) => s < makerThreshold;

async function main(): Promise<void> {
  const liveOnly = process.argv.includes('--live-only');
  const models = await loadModels();
  const spoof = await loadAntiSpoof();
  const photos = [...sharedPhotos().filter((p) => p.identity !== null), ...npmDemoPhotos()];
  // Live scores by kind of photo, with the maker's crop and, to see whether the crop matters, a wider one.
  const live: Record<string, { box: number[]; wider: number[] }> = {};
  const presented: Record<string, number[]> = Object.fromEntries(
    Object.keys(presentations).map((k) => [k, []]),
  );
  // Presented versions of camera-like photos only (full scenes and group photos, not the small chips).
  const presentedCameraLike: Record<string, number[]> = Object.fromEntries(
    Object.keys(presentations).map((k) => [k, []]),
  );
  const cameraLike = (kind: string) => !kind.includes('chip');
  for (const photo of photos) {
    const original = await decodeFile(photo.path);
    const framed = (image: RgbaImage) => (photo.border ? withBorder(image) : image);
    const image = framed(original);
    const found = await models.detect(image);
    // Every face of a group photo is a sample; a labelled photo shows one person.
    const chosen = photo.identity === null ? found : found.slice(0, 1);
    if (chosen.length === 0) continue;
    const kind = (live[photo.kind] ??= { box: [], wider: [] });
    for (const face of chosen) {
      kind.box.push(await antiSpoofScore(spoof, face, image));
      kind.wider.push(await antiSpoofScore(spoof, face, image, 1.5));
    }
    if (liveOnly) continue;
    for (const [name, present] of Object.entries(presentations)) {
      const shown = framed(await present(original));
      const again = await models.detect(shown);
      // The face is found again in the presented picture, as the attendance attempt would.
      for (const face of chosen) {
        const width = face.boundingBox.right - face.boundingBox.left;
        const same = again.find((f) => Math.abs(f.boundingBox.left - face.boundingBox.left) < width / 3);
        if (!same) continue;
        const score = await antiSpoofScore(spoof, same, shown);
        presented[name]!.push(score);
        if (cameraLike(photo.kind)) presentedCameraLike[name]!.push(score);
      }
    }
  }
  const allLive = Object.values(live).flatMap((k) => k.box);
  console.log(
    `Anti-spoofing model (live below ${makerThreshold}) on ${allLive.length} live faces of ${photos.length} photos`,
  );
  for (const [kind, { box, wider }] of Object.entries(live)) {
    console.log(
      `  live ${kind.padEnd(22)} ${String(box.length).padStart(3)} faces: ${quantiles(box)}; false rejects ${rateText(box.filter((s) => !isLive(s)).length, box.length)}; with a 1.5x crop ${rateText(wider.filter((s) => !isLive(s)).length, wider.length)}`,
    );
  }
  console.log(
    `  live, all                    ${quantiles(allLive)}; false rejects ${rateText(allLive.filter((s) => !isLive(s)).length, allLive.length)}`,
  );
  if (liveOnly) return;
  for (const [name, scores] of Object.entries(presented)) {
    console.log(
      `  ${name.padEnd(27)} ${String(scores.length).padStart(3)} faces: ${quantiles(scores)}; false accepts ${rateText(scores.filter(isLive).length, scores.length)}; AUC against live ${auc(scores, allLive).toFixed(3)}`,
    );
  }
  const liveCameraLike = Object.entries(live)
    .filter(([kind]) => cameraLike(kind))
    .flatMap(([, k]) => k.box);
  console.log(
    `  camera-like photos only: live false rejects ${rateText(liveCameraLike.filter((s) => !isLive(s)).length, liveCameraLike.length)}`,
  );
  for (const [name, scores] of Object.entries(presentedCameraLike)) {
    console.log(
      `    ${name.padEnd(25)} ${String(scores.length).padStart(3)} faces: false accepts ${rateText(scores.filter(isLive).length, scores.length)}; AUC against live ${auc(scores, liveCameraLike).toFixed(3)}`,
    );
  }
  const all = Object.values(presented).flat();
  console.log(
    `  all presented               ${all.length} faces: AUC against live ${auc(all, allLive).toFixed(3)}`,
  );
  // The best any one threshold could do, chosen on these same figures (so optimistic): the model's
  // separation rather than its maker's rule.
  let best = { threshold: 0, frr: 1, far: 1 };
  for (const t of [...new Set([...allLive, ...all])].sort((a, b) => a - b)) {
    const frr = allLive.filter((s) => s >= t).length / allLive.length;
    const far = all.filter((s) => s < t).length / all.length;
    if (frr + far < best.frr + best.far) best = { threshold: t, frr, far };
  }
  console.log(
    `  best single threshold ${best.threshold.toFixed(3)}: false rejects ${(100 * best.frr).toFixed(1)} %, false accepts ${(100 * best.far).toFixed(1)} %`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
