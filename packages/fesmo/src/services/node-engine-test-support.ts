import { fileURLToPath } from 'node:url';
import type { Platform } from '@tesra/platform';
import { NodeAssets, NodeImageCodec, NodeTflite } from '@tesra/platform/node';

/** The repository root: the engine's models are read from there by the paths the app serves them at. */
export const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/** The Node set's picture services for the engine on the real models: the work tree's assets. */
export function nodeEngineServices(): Pick<Platform, 'assets' | 'imageCodec' | 'tflite'> {
  return { assets: new NodeAssets(repoRoot), imageCodec: new NodeImageCodec(), tflite: new NodeTflite() };
}
