import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureLogs, type DetectedFace, type RgbaImage } from '@tesra/platform';
import { faceDetectorModelPath, FaceMesh, type EyeOpening } from '@tesra/fesmo';
import { detectWithBlazeFace, NodeAssets, NodeTflite } from '@tesra/platform/node';
import { repoRoot } from '../trust/photos.ts';
import { clipFrames, clipInfo, clipNames, clipPath, type ClipName } from './clips.ts';

// The engine's detector and face mesh on every frame of the clips, in Node, measured once and kept in
// report/ so the fit and the evaluation read the same figures.

captureLogs();

export interface ClipOpenings {
  readonly fps: number;
  /** Per frame: both eyes' opening of the largest face, or null when no face was found. */
  readonly frames: readonly (EyeOpening | null)[];
}

export interface LivenessModels {
  detect(image: RgbaImage): Promise<DetectedFace[]>;
  readonly mesh: FaceMesh;
}

export async function loadLivenessModels(): Promise<LivenessModels> {
  const tflite = new NodeTflite();
  const assets = new NodeAssets(repoRoot);
  const detector = await tflite.createInterpreter(await assets.load(faceDetectorModelPath), { threads: 1 });
  const mesh = new FaceMesh({ assets, tflite });
  await mesh.load();
  return { detect: (image) => detectWithBlazeFace(detector, image, 0.1), mesh };
}

export const largestFace = (faces: readonly DetectedFace[]): DetectedFace | undefined =>
  [...faces].sort((a, b) => area(b) - area(a))[0];
const area = (f: DetectedFace) =>
  (f.boundingBox.right - f.boundingBox.left) * (f.boundingBox.bottom - f.boundingBox.top);

async function measureClip(models: LivenessModels, name: ClipName): Promise<ClipOpenings> {
  const path = clipPath(name);
  const info = await clipInfo(path);
  const frames: (EyeOpening | null)[] = [];
  for await (const image of clipFrames(path, info)) {
    const face = largestFace(await models.detect(image));
    frames.push(face ? await models.mesh.eyeOpening(image, face) : null);
  }
  return { fps: info.fps, frames };
}

const cachePath = join(repoRoot, 'report', 'liveness-clips.json');

/** Every clip's openings; measured again unless `cached` and report/ has them. */
export async function clipOpenings(cached: boolean): Promise<Record<ClipName, ClipOpenings>> {
  if (cached && existsSync(cachePath)) {
    return JSON.parse(readFileSync(cachePath, 'utf8')) as Record<ClipName, ClipOpenings>;
  }
  const models = await loadLivenessModels();
  const out = {} as Record<ClipName, ClipOpenings>;
  for (const name of clipNames) {
    out[name] = await measureClip(models, name);
    process.stderr.write(`${name}: ${out[name].frames.length} frames\n`);
  }
  mkdirSync(join(repoRoot, 'report'), { recursive: true });
  writeFileSync(cachePath, JSON.stringify(out));
  return out;
}
