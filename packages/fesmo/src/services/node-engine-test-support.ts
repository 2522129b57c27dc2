import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileSystem, ImageCodec, Platform } from '@tesra/platform';
import { NodeAssets, NodeImageCodec, NodeTflite } from '@tesra/platform/node';
import { cropImage, type Frame } from './engine-test-support.ts';

/** The repository root: the engine's models are read from there by the paths the app serves them at. */
export const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/** The Node set's picture services for the engine on the real models: the work tree's assets. */
export function nodeEngineServices(): Pick<Platform, 'assets' | 'imageCodec' | 'tflite'> {
  return { assets: new NodeAssets(repoRoot), imageCodec: new NodeImageCodec(), tflite: new NodeTflite() };
}

/** The folder of demo photos ("sample<n>.jpg") that the face-api package ships. */
export const demoPhotoDir = join(
  dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')),
  'demo',
);

/** A still as the camera hands it to the engine: a frame of a demo photo as JPEG bytes. */
export async function demoStill(
  codec: ImageCodec,
  { sample, x, y, width, height }: Frame,
): Promise<Uint8Array> {
  const photo = await codec.decode(new Uint8Array(readFileSync(join(demoPhotoDir, `sample${sample}.jpg`))));
  if (!photo) throw new Error(`demo photo ${sample} does not decode`);
  return codec.encodeJpeg(cropImage(photo, x, y, width, height), 0.92);
}

/** Writes a demo still where a camera would have put it ("/tmp/<name>.jpg") and gives its path. */
export async function demoStillFile(
  fileSystem: FileSystem,
  codec: ImageCodec,
  name: string,
  frame: Frame,
): Promise<string> {
  const path = `/tmp/${name}.jpg`;
  await fileSystem.writeFile(path, await demoStill(codec, frame));
  return path;
}
