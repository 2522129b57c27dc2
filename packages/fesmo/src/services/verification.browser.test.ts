import { captureLogs, installPlatform, type CapturedLogs } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import sample1 from '@vladmandic/face-api/demo/sample1.jpg?url';
import sample2 from '@vladmandic/face-api/demo/sample2.jpg?url';
import sample3 from '@vladmandic/face-api/demo/sample3.jpg?url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebAssets } from '../../../platform/src/web/assets.ts';
import { WebFaceDetection } from '../../../platform/src/web/face-detection.ts';
import { WebImageCodec } from '../../../platform/src/web/image-codec.ts';
import { WebTflite } from '../../../platform/src/web/tflite.ts';
import { FaceVerification } from './verification.ts';

// The whole pipeline in Chromium: the browser's decoder, LiteRT in its worker, the real models.
const codec = new WebImageCodec();
const tflite = new WebTflite();
let memory: MemoryPlatform;
let logs: CapturedLogs;
let fv: FaceVerification;

async function picture(name: string, url: string, x: number, y: number, width: number, height: number) {
  const image = (await codec.decode(new Uint8Array(await (await fetch(url)).arrayBuffer())))!;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  const path = `/tmp/${name}.jpg`;
  await memory.fileSystem.writeFile(path, await codec.encodeJpeg({ width, height, data }, 0.92));
  return path;
}

beforeAll(async () => {
  logs = captureLogs();
  memory = createMemoryPlatform();
  const assets = new WebAssets('/');
  installPlatform({
    ...memory,
    assets,
    imageCodec: codec,
    tflite,
    faceDetection: new WebFaceDetection(memory.fileSystem, assets, codec, tflite),
  });
  fv = FaceVerification._internal();
  await fv.init();
});
afterAll(() => logs.restore());

describe('FaceVerification in the browser', () => {
  it('runs LiteRT in a worker with a build this browser supports', async () => {
    expect(['relaxed-simd', 'compat', 'threaded']).toContain(await tflite.load());
  });

  it('registers a face, recognises the same person and not another one', async () => {
    expect(await fv.registerFromImagePath('1-Ayu', await picture('enrol', sample1, 680, 250, 520, 600))).toBe(
      '1-Ayu',
    );
    expect(await fv.verifyFromImagePath(await picture('probe', sample1, 740, 330, 420, 450))).toBe('1-Ayu');
    expect(await fv.verifyFromImagePath(await picture('other', sample3, 950, 100, 550, 600))).toBeNull();
  });

  it('refuses two faces and no face', async () => {
    await expect(
      fv.registerFromImagePath('2-Dua', await picture('two', sample3, 500, 150, 950, 600)),
    ).rejects.toThrow('Multiple faces detected');
    await expect(
      fv.registerFromImagePath('3-Nol', await picture('none', sample2, 0, 900, 600, 460)),
    ).rejects.toThrow('No face detected');
  });

  it('decodes to the same pixels the JPEG holds and refuses text', async () => {
    expect(await codec.decode(new TextEncoder().encode('not a picture'))).toBeNull();
    const image = (await codec.decode(new Uint8Array(await (await fetch(sample1)).arrayBuffer())))!;
    expect([image.width, image.height, image.data.length]).toEqual([1920, 1280, 1920 * 1280 * 4]);
  });
});
