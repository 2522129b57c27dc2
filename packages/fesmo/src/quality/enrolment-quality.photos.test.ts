/*
 * Runs enrolment end to end on a real photo: pictures are encoded to JPEG, stored in an in-memory
 * file system and registered by path through the engine. The clear crop must be accepted, while
 * copies that are shrunk, darkened or blurred must each be refused with their own problem and
 * message. The engine, its storage and the clear crop are shared by all cases and set up once
 * before them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { captureLogs, type CapturedLogs, type RgbaImage } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cropImage, startEngine } from '../services/engine-test-support.ts';
import { nodeEngineServices } from '../services/node-engine-test-support.ts';
import type { FaceVerification } from '../services/verification.ts';
import { EnrolmentQualityException } from './face-quality.ts';

// A clear face from the photos @vladmandic/face-api ships, and the same picture as a camera would give
// it from too far away, in a dim room and out of focus.
const demo = join(
  dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')),
  'demo',
);
const services = nodeEngineServices();
const codec = services.imageCodec;
let memory: MemoryPlatform;
let logs: CapturedLogs;
let fv: FaceVerification;
let clear: RgbaImage;

/**
 * Applies `f` to the colour channels and sets every fourth byte, the alpha, to 255.
 */
function mapped(image: RgbaImage, f: (value: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : f(image.data[i]!);
  return { ...image, data };
}

/** Every pixel the mean of a k × k block around it: a defocused lens. */
function defocused(image: RgbaImage, k: number): RgbaImage {
  const { width, height } = image;
  const data = new Uint8ClampedArray(image.data.length);
  // The block reaches r pixels to each side: k = 21 gives r = 10 and 21 × 21 = 441 samples. An
  // even k would widen to k + 1.
  const r = Math.floor(k / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        let n = 0;
        for (let dy = -r; dy <= r; dy++)
          for (let dx = -r; dx <= r; dx++) {
            // Coordinates beyond the border repeat the edge pixel, so `n` is the same everywhere
            // and the edges don't darken.
            const xx = Math.min(width - 1, Math.max(0, x + dx));
            const yy = Math.min(height - 1, Math.max(0, y + dy));
            sum += image.data[(yy * width + xx) * 4 + c]!;
            n++;
          }
        data[(y * width + x) * 4 + c] = sum / n;
      }
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The picture shrunk by a whole factor (block means), as from further away. */
function shrunk(image: RgbaImage, factor: number): RgbaImage {
  // Leftover rows and columns are dropped. The 520 × 600 crop shrunk by 8 becomes 65 × 75.
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++)
          for (let dx = 0; dx < factor; dx++)
            sum += image.data[((y * factor + dy) * image.width + x * factor + dx) * 4 + c]!;
        data[(y * width + x) * 4 + c] = sum / (factor * factor);
      }
    }
  }
  return { width, height, data };
}

/**
 * Files go through JPEG because registration takes a path and decodes what it finds there.
 */
async function saved(name: string, image: RgbaImage): Promise<string> {
  const path = `/tmp/${name}.jpg`;
  await memory.fileSystem.writeFile(path, await codec.encodeJpeg(image, 0.92));
  return path;
}

// The engine starts on the memory platform that `saved` later writes to, so both must use the same
// instance. Starting it and decoding the photo can be slow, hence the two-minute limit.
beforeAll(async () => {
  logs = captureLogs();
  memory = createMemoryPlatform();
  fv = await startEngine(memory, services);
  const photo = (await codec.decode(new Uint8Array(readFileSync(join(demo, 'sample1.jpg')))))!;
  clear = cropImage(photo, 680, 250, 520, 600);
}, 120_000);
afterAll(() => logs.restore());

describe('enrolment picture quality on a real photo', () => {
  it('registers the clear picture', async () => {
    expect(await fv.registerFromImagePath('1-Jelas', await saved('clear', clear))).toBe('1-Jelas');
  });

  // The pictures are given as functions because this table is built while tests are collected,
  // before beforeAll has set `clear`. The dim room keeps 3% of the light in linear terms: with
  // gamma 2.2 each value shrinks to about 0.203 of itself, so 200 becomes about 41.
  it.each<[string, () => RgbaImage, string, string]>([
    ['too far away', () => shrunk(clear, 8), 'small', 'Wajah terlalu kecil. Dekatkan wajah ke kamera.'],
    [
      'in a dim room',
      () => mapped(clear, (v) => 255 * Math.pow(Math.pow(v / 255, 2.2) * 0.03, 1 / 2.2)),
      'dark',
      'Wajah terlalu gelap. Cari tempat yang lebih terang.',
    ],
    [
      'out of focus',
      () => defocused(clear, 21),
      'blurred',
      'Gambar wajah buram. Tahan kamera dan wajah tetap diam.',
    ],
  ])('refuses the picture taken %s and stores nothing', async (name, make, problem, message) => {
    const id = `2-${problem}`;
    // The catch turns the rejection into a value. If registration succeeded, `error` would hold
    // its result instead and the instance check below would fail.
    const error: unknown = await fv
      .registerFromImagePath(id, await saved(name.replace(/ /g, '-'), make()))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnrolmentQualityException);
    expect([(error as EnrolmentQualityException).problem, (error as Error).message]).toEqual([
      problem,
      message,
    ]);
    // A refusal must happen before anything is stored, so the id stays unknown.
    expect(await fv.isFaceRegistered(id)).toBe(false);
  });
});
