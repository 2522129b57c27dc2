import { installPlatform, type Platform } from '@tesra/platform';
import { WebFaceDetection } from '@tesra/platform/web';
import { FaceVerification } from './verification.ts';

/** Where a test picture is cut from one of the demo photos of @vladmandic/face-api ("sample<n>.jpg"). */
export interface Frame {
  readonly sample: 1 | 2 | 3;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Pictures of one, two or no faces, framed the way a tablet camera would frame them. */
export const frames = {
  /** One person, as registered. */
  enrol: { sample: 1, x: 680, y: 250, width: 520, height: 600 },
  /** The same person, framed closer. */
  probe: { sample: 1, x: 740, y: 330, width: 420, height: 450 },
  /** Another person. */
  other: { sample: 3, x: 950, y: 100, width: 550, height: 600 },
  two: { sample: 3, x: 500, y: 150, width: 950, height: 600 },
  none: { sample: 2, x: 0, y: 900, width: 600, height: 460 },
} as const satisfies Record<string, Frame>;

/**
 * Installs `memory` (the memory fakes) with the given image codec, model runtime and assets and the real face detector
 * over them, then starts a fresh engine on that platform.
 */
export async function startEngine(
  memory: Platform,
  services: Pick<Platform, 'assets' | 'imageCodec' | 'tflite'>,
): Promise<FaceVerification> {
  const { assets, imageCodec, tflite } = services;
  installPlatform({
    ...memory,
    assets,
    imageCodec,
    tflite,
    faceDetection: new WebFaceDetection(memory.fileSystem, assets, imageCodec, tflite),
  });
  const fv = FaceVerification._internal();
  await fv.init();
  return fv;
}
