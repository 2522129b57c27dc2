import type { Platform, RgbaImage } from '@tesra/platform';
import { WebFaceDetection } from '@tesra/platform/web';
import { faceDetectorModelPath, FaceVerification } from './verification.ts';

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

/** A copy of the rectangle (x, y, width, height) of `image`. */
export function cropImage(image: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

/**
 * A fresh, initialised engine: the store on `memory` (the memory fakes' files and SQLite), the given image
 * codec, model runtime and assets, and the real face detector over them.
 */
export async function startEngine(
  memory: Pick<Platform, 'fileSystem' | 'sql' | 'dataSeal'>,
  services: Pick<Platform, 'assets' | 'imageCodec' | 'tflite'>,
): Promise<FaceVerification> {
  const { assets, imageCodec, tflite } = services;
  const fv = FaceVerification.create({
    fileSystem: memory.fileSystem,
    sql: memory.sql,
    dataSeal: memory.dataSeal,
    assets,
    imageCodec,
    tflite,
    faceDetection: new WebFaceDetection(faceDetectorModelPath, memory.fileSystem, assets, imageCodec, tflite),
  });
  await fv.init();
  return fv;
}
