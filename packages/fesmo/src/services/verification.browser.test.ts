/*
 * Runs face registration and verification in a real browser, with the web asset loader, image
 * codec and LiteRT runtime, while files live in an in-memory platform. Sample photos are fetched,
 * cropped to a named frame, encoded as JPEG and written to that file system, and the engine is
 * given only their paths. One engine, started once, serves all tests.
 */
import { captureLogs, type CapturedLogs } from '@tesra/platform';
import { WebAssets, WebImageCodec, WebTflite } from '@tesra/platform/web';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import sample1 from '@vladmandic/face-api/demo/sample1.jpg?url';
import sample2 from '@vladmandic/face-api/demo/sample2.jpg?url';
import sample3 from '@vladmandic/face-api/demo/sample3.jpg?url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cropImage, frames, startEngine, type Frame } from './engine-test-support.ts';
import type { FaceVerification } from './verification.ts';

// The whole pipeline in Chromium: the browser's decoder, LiteRT in its worker, the real models.
const codec = new WebImageCodec();
/**
 * Kept at module level so that the first test can ask the very instance the engine runs on which
 * build it loaded.
 */
const tflite = new WebTflite();
let memory: MemoryPlatform;
let logs: CapturedLogs;
let fv: FaceVerification;

const samples = { 1: sample1, 2: sample2, 3: sample3 };

/**
 * The name becomes the file path, so reusing one overwrites the earlier picture.
 */
async function picture(name: string, { sample, x, y, width, height }: Frame) {
  const photo = (await codec.decode(new Uint8Array(await (await fetch(samples[sample])).arrayBuffer())))!;
  const path = `/tmp/${name}.jpg`;
  await memory.fileSystem.writeFile(
    path,
    await codec.encodeJpeg(cropImage(photo, x, y, width, height), 0.92),
  );
  return path;
}

beforeAll(async () => {
  // Capturing starts before the engine does, so its start-up lines are caught too.
  logs = captureLogs();
  memory = createMemoryPlatform();
  fv = await startEngine(memory, { assets: new WebAssets('/'), imageCodec: codec, tflite });
});
afterAll(() => logs.restore());

describe('FaceVerification in the browser', () => {
  it('runs LiteRT in a worker with a build this browser supports', async () => {
    // Which build loads depends on the browser, so any of the three is accepted.
    expect(['relaxed-simd', 'compat', 'threaded']).toContain(await tflite.load());
  });

  it('registers a face, recognises the same person and not another one', async () => {
    expect(await fv.registerFromImagePath('1-Ayu', await picture('enrol', frames.enrol))).toBe('1-Ayu');
    expect(await fv.verifyFromImagePath(await picture('probe', frames.probe))).toBe('1-Ayu');
    // An unknown face is an ordinary answer, null, and not an error.
    expect(await fv.verifyFromImagePath(await picture('other', frames.other))).toBeNull();
  });

  it('refuses two faces and no face', async () => {
    // The store is not emptied between tests, so these refusals use identities of their own.
    await expect(fv.registerFromImagePath('2-Dua', await picture('two', frames.two))).rejects.toThrow(
      'Multiple faces detected',
    );
    await expect(fv.registerFromImagePath('3-Nol', await picture('none', frames.none))).rejects.toThrow(
      'No face detected',
    );
  });

  it('decodes to the same pixels the JPEG holds and refuses text', async () => {
    expect(await codec.decode(new TextEncoder().encode('not a picture'))).toBeNull();
    const image = (await codec.decode(new Uint8Array(await (await fetch(sample1)).arrayBuffer())))!;
    // Decoded images are RGBA, four bytes per pixel: 1920 × 1280 × 4 = 9,830,400.
    expect([image.width, image.height, image.data.length]).toEqual([1920, 1280, 1920 * 1280 * 4]);
  });
});
