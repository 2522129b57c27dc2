import * as faceapi from '@vladmandic/face-api';
import { captureLogs, installPlatform, type DetectedFace, type RgbaImage } from '@tesra/platform';
import { createMemoryPlatform } from '@tesra/platform/memory';
import {
  alignFaceForModel,
  cropFaceForModel,
  FaceRecord,
  FaceVerification,
  measureFaceQuality,
  modelAssetPath,
  type FaceQuality,
  TfliteEmbedder,
} from '@tesra/fesmo';
import { WebAssets } from '../../../packages/platform/src/web/assets.ts';
import { withBorder } from '../trust/image-ops.ts';
import { detectWithBlazeFace } from '../../../packages/platform/src/web/blazeface.ts';
import { WebFaceDetection } from '../../../packages/platform/src/web/face-detection.ts';
import { WebImageCodec } from '../../../packages/platform/src/web/image-codec.ts';
import { WebTflite } from '../../../packages/platform/src/web/tflite.ts';

// Runs inside Chromium: the engine's own pieces on photos the Node side names by URL.
captureLogs();
// The bundled TensorFlow.js is typed narrower than it is.
const tf = faceapi.tf as unknown as { ready(): Promise<void>; getBackend(): string };
const memory = createMemoryPlatform();
const codec = new WebImageCodec();
const assets = new WebAssets('/');
let tflite: WebTflite;
let detection: WebFaceDetection;
let embedder: TfliteEmbedder;

export interface FaceOut {
  readonly box: [number, number, number, number];
  readonly score: number;
  readonly aligned: number[] | null;
  readonly crop: number[];
  /** Size, brightness and sharpness as the registration's picture check measures them. */
  readonly quality: FaceQuality;
}

export interface PhotoOut {
  readonly width: number;
  readonly height: number;
  readonly faces: FaceOut[];
  readonly ms: { decode: number; detect: number; embed: number };
}

async function bytesOf(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Part of a photo, optionally scaled down (nearest pixel), as a closer or cheaper camera would see it. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

function cut(image: RgbaImage, region: Region): RgbaImage {
  const x0 = Math.max(0, Math.round(region.x));
  const y0 = Math.max(0, Math.round(region.y));
  const x1 = Math.min(image.width, Math.round(region.x + region.width));
  const y1 = Math.min(image.height, Math.round(region.y + region.height));
  const width = Math.max(1, Math.floor((x1 - x0) * region.scale));
  const height = Math.max(1, Math.floor((y1 - y0) * region.scale));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(y1 - 1, y0 + Math.floor(y / region.scale));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(x1 - 1, x0 + Math.floor(x / region.scale));
      data.set(
        image.data.subarray((sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4),
        (y * width + x) * 4,
      );
    }
  }
  return { width, height, data };
}

async function decoded(
  url: string,
  border: boolean,
  region?: Region,
): Promise<{ image: RgbaImage; decodeMs: number }> {
  const bytes = await bytesOf(url);
  const start = performance.now();
  const image = await codec.decode(bytes);
  const decodeMs = performance.now() - start;
  if (!image) throw new Error(`${url}: not a picture`);
  const framed = region ? cut(image, region) : image;
  return { image: border ? withBorder(framed) : framed, decodeMs };
}

async function embedFace(
  face: DetectedFace,
  image: RgbaImage,
): Promise<{ aligned: number[] | null; crop: number[] }> {
  const alignedInput = alignFaceForModel(face, 112, image);
  const aligned = alignedInput ? await embedder.runModelOnPreprocessed(alignedInput) : null;
  const crop = await embedder.runModelOnPreprocessed(cropFaceForModel(face, 112, image));
  return { aligned, crop };
}

const api = {
  async init(threads: boolean) {
    tflite = new WebTflite({ threads });
    let start = performance.now();
    const variant = await tflite.load();
    const runtimeMs = performance.now() - start;
    detection = new WebFaceDetection(memory.fileSystem, assets, codec, tflite);
    start = performance.now();
    await detection.model();
    const detectorLoadMs = performance.now() - start;
    embedder = new TfliteEmbedder(modelAssetPath, 112, 512, { assets, tflite });
    start = performance.now();
    await embedder.loadModel();
    const embedderLoadMs = performance.now() - start;
    return { variant, runtimeMs, detectorLoadMs, embedderLoadMs, isolated: crossOriginIsolated };
  },

  async analyse(url: string, border: boolean, region?: Region): Promise<PhotoOut> {
    const { image, decodeMs } = await decoded(url, border, region);
    let start = performance.now();
    const found = await detectWithBlazeFace(await detection.model(), image, 0.1);
    const detect = performance.now() - start;
    start = performance.now();
    const faces: FaceOut[] = [];
    for (const face of found) {
      const { aligned, crop } = await embedFace(face, image);
      const b = face.boundingBox;
      faces.push({
        box: [b.left, b.top, b.right, b.bottom],
        score: face.score,
        aligned,
        crop,
        quality: measureFaceQuality(face, image),
      });
    }
    return {
      width: image.width,
      height: image.height,
      faces,
      ms: { decode: decodeMs, detect, embed: performance.now() - start },
    };
  },

  /** Median time of one aligned embedding (align + model) of the first face of the photo. */
  async embedTimes(url: string, repeats: number): Promise<number[]> {
    const { image } = await decoded(url, false);
    const [face] = await detectWithBlazeFace(await detection.model(), image, 0.1);
    if (!face) throw new Error(`${url}: no face`);
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      const input = alignFaceForModel(face, 112, image) ?? cropFaceForModel(face, 112, image);
      await embedder.runModelOnPreprocessed(input);
      times.push(performance.now() - start);
    }
    return times;
  },

  /** Whole verifyFromImagePath times with `count` stored faces (one of them the probe's person). */
  async verifyTimes(
    enrol: { url: string; region: Region },
    probe: { url: string; region: Region },
    counts: number[],
    repeats: number,
  ) {
    installPlatform({ ...memory, assets, imageCodec: codec, tflite, faceDetection: detection });
    const fv = FaceVerification._internal();
    await fv.init();
    const jpegOf = async (part: { url: string; region: Region }) =>
      codec.encodeJpeg((await decoded(part.url, false, part.region)).image, 0.92);
    await memory.fileSystem.writeFile('/tmp/enrol.jpg', await jpegOf(enrol));
    await memory.fileSystem.writeFile('/tmp/probe.jpg', await jpegOf(probe));
    await fv.registerFromImagePath('0-Probe', '/tmp/enrol.jpg');
    const out: { count: number; times: number[]; result: string | null }[] = [];
    let stored = 1;
    let seed = 1;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647 - 0.5;
    };
    for (const count of counts) {
      for (; stored < count; stored++) {
        const v = Array.from({ length: 192 }, random);
        const norm = Math.hypot(...v);
        await fv.store.upsert(
          new FaceRecord(
            `${stored}-Other`,
            'work_id',
            v.map((x) => x / norm),
          ),
        );
      }
      const times: number[] = [];
      let result: string | null = null;
      for (let i = 0; i < repeats; i++) {
        const start = performance.now();
        result = await fv.verifyFromImagePath('/tmp/probe.jpg');
        times.push(performance.now() - start);
      }
      out.push({ count, times, result });
    }
    return out;
  },

  async decodeTimes(url: string, repeats: number): Promise<number[]> {
    const bytes = await bytesOf(url);
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      await codec.decode(bytes);
      times.push(performance.now() - start);
    }
    return times;
  },

  async detectTimes(url: string, repeats: number): Promise<number[]> {
    const { image } = await decoded(url, false);
    const model = await detection.model();
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      await detectWithBlazeFace(model, image, 0.1);
      times.push(performance.now() - start);
    }
    return times;
  },

  peer: {
    async init() {
      const start = performance.now();
      await tf.ready();
      const base = '/node_modules/@vladmandic/face-api/model/';
      await faceapi.nets.ssdMobilenetv1.loadFromUri(base);
      await faceapi.nets.faceLandmark68Net.loadFromUri(base);
      await faceapi.nets.faceRecognitionNet.loadFromUri(base);
      return { backend: tf.getBackend(), loadMs: performance.now() - start };
    },

    /** Detector + 68 landmarks + 128-number descriptor per face, timed apart. */
    async analyse(url: string, border: boolean, region?: Region, timed = true) {
      const { image, decodeMs } = await decoded(url, border, region);
      const rgb = new Int32Array(image.width * image.height * 3);
      for (let i = 0, j = 0; i < image.data.length; i += 4) {
        rgb[j++] = image.data[i]!;
        rgb[j++] = image.data[i + 1]!;
        rgb[j++] = image.data[i + 2]!;
      }
      const tensor = faceapi.tf.tensor3d(rgb, [image.height, image.width, 3], 'int32');
      try {
        let start = performance.now();
        const boxes = await faceapi.detectAllFaces(
          tensor as never,
          new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }),
        );
        const detect = performance.now() - start;
        start = performance.now();
        const full = await faceapi
          .detectAllFaces(tensor as never, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }))
          .withFaceLandmarks()
          .withFaceDescriptors();
        const whole = performance.now() - start;
        return {
          faces: full.map((f) => ({
            box: [f.detection.box.left, f.detection.box.top, f.detection.box.right, f.detection.box.bottom],
            descriptor: Array.from(f.descriptor),
          })),
          count: boxes.length,
          ms: { decode: decodeMs, detect, embed: timed ? Math.max(0, whole - detect) : whole },
        };
      } finally {
        tensor.dispose();
      }
    },
  },
};

export type BenchApi = typeof api;
(window as unknown as { fesmoBench: BenchApi }).fesmoBench = api;
