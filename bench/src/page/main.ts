import * as faceapi from '@vladmandic/face-api';
import {
  captureLogs,
  type DecodedPicture,
  type DetectedFace,
  type FaceDetector,
  type FileSystem,
  type RgbaImage,
  type SqlDatabaseFactory,
} from '@tesra/platform';
import * as fesmo from '@tesra/fesmo';
import { createMemoryPlatform } from '@tesra/platform/memory';
import {
  alignFaceForModel,
  cropFaceForModel,
  faceDetectorModelPath,
  FaceRecord,
  FaceVerification,
  floatModelAssetPath,
  int8ModelAssetPath,
  measureFaceQuality,
  modelAssetPath,
  type FaceQuality,
  TfliteEmbedder,
} from '@tesra/fesmo';
import {
  detectWithBlazeFace,
  WebAssets,
  WebDataSeal,
  WebFaceDetection,
  WebFileSystem,
  WebImageCodec,
  stillOf,
  WebSqlDatabaseFactory,
  WebTflite,
} from '@tesra/platform/web';
import { withBorder } from '../trust/image-ops.ts';
// The attempt is timed with the detector settings the camera pages use.

// Runs inside Chromium: the engine's own pieces on photos the Node side names by URL.
captureLogs();
// The bundled TensorFlow.js (with its WASM backend) is typed narrower than it is.
const tf = faceapi.tf as unknown as {
  ready(): Promise<void>;
  getBackend(): string;
  setBackend(name: string): Promise<boolean>;
  setWasmPaths(prefix: string): void;
  env(): { getAsync(flag: string): Promise<unknown> };
};
const memory = createMemoryPlatform();
const codec = new WebImageCodec();
const assets = new WebAssets('/');
let tflite: WebTflite;
let detection: WebFaceDetection;
let embedder: TfliteEmbedder;
/** The float model and the int8 one beside the shipped one, once `loadReferences` ran: the eval compares them. */
let references: { float: TfliteEmbedder; int8: TfliteEmbedder } | null = null;

export interface FaceOut {
  readonly box: [number, number, number, number];
  readonly score: number;
  readonly aligned: number[] | null;
  /** The aligned face through the float and the int8 reference models, when they are loaded. */
  readonly alignedFloat?: number[] | null;
  readonly alignedInt8?: number[] | null;
  readonly crop: number[];
  /** Size, brightness and sharpness as the registration's picture check measures them. */
  readonly quality: FaceQuality;
}

/**
 * Width and height are those of the prepared picture, not of the file. The embed time is the sum
 * over all faces found and also includes the quality measurement.
 */
export interface PhotoOut {
  readonly width: number;
  readonly height: number;
  readonly faces: FaceOut[];
  readonly ms: { decode: number; detect: number; embed: number };
}

/**
 * fetch resolves even on an HTTP error, so the status is checked here; otherwise the empty body of
 * a 404 would go on to the decoder as if it were a photo.
 */
async function bytesOf(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Part of a photo, optionally scaled down (nearest pixel), as a closer or cheaper camera would see it. */
export interface Region {
  /**
   * Position and size are in pixels of the unscaled photo. The scale applies to the output only:
   * 400 by 300 at 0.5 gives a picture of 200 by 150.
   */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * The region is first clamped to the photo, then sampled. With a photo 200 wide, x = -10, width =
 * 100 and scale 0.5, the source runs from 0 to 90, the result is 45 wide, and its last column (44)
 * reads source column 88.
 */
function cut(image: RgbaImage, region: Region): RgbaImage {
  const x0 = Math.max(0, Math.round(region.x));
  const y0 = Math.max(0, Math.round(region.y));
  const x1 = Math.min(image.width, Math.round(region.x + region.width));
  const y1 = Math.min(image.height, Math.round(region.y + region.height));
  // Rounding down could give zero for a tiny region or scale, so each side is kept at one pixel or
  // more.
  const width = Math.max(1, Math.floor((x1 - x0) * region.scale));
  const height = Math.max(1, Math.floor((y1 - y0) * region.scale));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Dividing by the scale maps an output row back to its source row; the upper limit stops
    // rounding from reaching past the region's last row.
    const sy = Math.min(y1 - 1, y0 + Math.floor(y / region.scale));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(x1 - 1, x0 + Math.floor(x / region.scale));
      // subarray is a view of the four RGBA bytes of one pixel, and set copies them, so the source
      // picture is left unchanged.
      data.set(
        image.data.subarray((sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4),
        (y * width + x) * 4,
      );
    }
  }
  return { width, height, data };
}

/**
 * The cut comes before the border, so the border surrounds the region rather than being cut away
 * with the rest of the photo. The time covers the decoder alone, without the download, the cut or
 * the border.
 */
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
): Promise<Pick<FaceOut, 'aligned' | 'alignedFloat' | 'alignedInt8' | 'crop'>> {
  const alignedInput = alignFaceForModel(face, 112, image);
  const aligned = alignedInput ? await embedder.runModelOnPreprocessed(alignedInput) : null;
  const crop = await embedder.runModelOnPreprocessed(cropFaceForModel(face, 112, image));
  if (!references || !alignedInput)
    return references ? { aligned, alignedFloat: null, alignedInt8: null, crop } : { aligned, crop };
  const alignedFloat = await references.float.runModelOnPreprocessed(alignedInput);
  const alignedInt8 = await references.int8.runModelOnPreprocessed(alignedInput);
  return { aligned, alignedFloat, alignedInt8, crop };
}

/** The embedding model the page runs: the shipped one, or the float model it was made from. */
export type BenchModel = 'shipped' | 'float';

function modelPath(model: BenchModel): string {
  return model === 'float' ? floatModelAssetPath : modelAssetPath;
}

const api = {
  async init(threads: boolean, model: BenchModel = 'shipped') {
    tflite = new WebTflite({ threads });
    let start = performance.now();
    const variant = await tflite.load();
    const runtimeMs = performance.now() - start;
    detection = new WebFaceDetection(faceDetectorModelPath, memory.fileSystem, assets, codec, tflite);
    start = performance.now();
    await detection.model();
    const detectorLoadMs = performance.now() - start;
    embedder = new TfliteEmbedder(modelPath(model), 112, 512, { assets, tflite });
    start = performance.now();
    await embedder.loadModel();
    const embedderLoadMs = performance.now() - start;
    return { variant, runtimeMs, detectorLoadMs, embedderLoadMs, isolated: crossOriginIsolated };
  },

  /** Loads the float and the int8 model too: every face analysed from now on is embedded by all three. */
  async loadReferences() {
    const float = new TfliteEmbedder(floatModelAssetPath, 112, 512, { assets, tflite });
    const int8 = new TfliteEmbedder(int8ModelAssetPath, 112, 512, { assets, tflite });
    await float.loadModel();
    await int8.loadModel();
    references = { float, int8 };
  },

  async analyse(url: string, border: boolean, region?: Region): Promise<PhotoOut> {
    const { image, decodeMs } = await decoded(url, border, region);
    let start = performance.now();
    const found = await detectWithBlazeFace(await detection.model(), image, 0.1);
    const detect = performance.now() - start;
    start = performance.now();
    const faces: FaceOut[] = [];
    for (const face of found) {
      const embedded = await embedFace(face, image);
      const b = face.boundingBox;
      faces.push({
        box: [b.left, b.top, b.right, b.bottom],
        score: face.score,
        ...embedded,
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
  async embedTimes(url: string, repeats: number, region?: Region): Promise<number[]> {
    const { image } = await decoded(url, false, region);
    const [face] = await detectWithBlazeFace(await detection.model(), image, 0.1);
    // Without a face there is nothing to time, so this fails loudly instead of returning an empty
    // list that could pass for a result.
    if (!face) throw new Error(`${url}: no face`);
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      // The plain crop stands in when alignment gives nothing, so each repeat still runs the model
      // once.
      const input = alignFaceForModel(face, 112, image) ?? cropFaceForModel(face, 112, image);
      await embedder.runModelOnPreprocessed(input);
      times.push(performance.now() - start);
    }
    return times;
  },

  /**
   * Inference alone: the model run on one aligned face, nothing before or after it, with the shipped
   * model, the float model it was made from, or the int8 one.
   */
  async inferTimes(url: string, repeats: number, region: Region | undefined, model: BenchModel | 'int8') {
    const path = model === 'int8' ? int8ModelAssetPath : modelPath(model);
    const interpreter = await tflite.createInterpreter(await assets.load(path), { threads: 4 });
    const { image } = await decoded(url, false, region);
    const [face] = await detectWithBlazeFace(await detection.model(), image, 0.1);
    if (!face) throw new Error(`${url}: no face`);
    const input = Float32Array.from(
      alignFaceForModel(face, 112, image) ?? cropFaceForModel(face, 112, image),
    );
    const times: number[] = [];
    try {
      // The first runs size the runtime's buffers; they are left out.
      for (let i = 0; i < repeats + 2; i++) {
        const copy = input.slice();
        const start = performance.now();
        await interpreter.runFlat([copy]);
        if (i >= 2) times.push(performance.now() - start);
      }
    } finally {
      await interpreter.close();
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
    // The entries after the spread replace the memory platform's own, so files and database stay
    // in memory while decoding, inference and detection are the real web ones.
    const fv = FaceVerification.create({
      ...memory,
      assets,
      imageCodec: codec,
      tflite,
      faceDetection: detection,
    });
    await fv.init();
    // The engine takes paths, so each prepared region is encoded as JPEG and stored as a file. The
    // verification time therefore includes reading and decoding it.
    const jpegOf = async (part: { url: string; region: Region }) =>
      codec.encodeJpeg((await decoded(part.url, false, part.region)).image, 0.92);
    await memory.fileSystem.writeFile('/tmp/enrol.jpg', await jpegOf(enrol));
    await memory.fileSystem.writeFile('/tmp/probe.jpg', await jpegOf(probe));
    await fv.registerFromImagePath('0-Probe', '/tmp/enrol.jpg');
    const out: { count: number; times: number[]; result: string | null }[] = [];
    // Starts at one because the registration above has already stored the probe's person.
    let stored = 1;
    let seed = 1;
    // A fixed seed makes the filler faces repeatable from run to run. The product stays far below
    // 2^53, so the arithmetic is exact; the result lies between -0.5 and 0.5.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647 - 0.5;
    };
    // Faces are added and not removed, so the counts should ascend. For 1, 100, 1000 the inner
    // loop adds none, then 99, then 900.
    for (const count of counts) {
      for (; stored < count; stored++) {
        const v = Array.from({ length: 192 }, random);
        // Dividing by the length makes each filler a unit vector.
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

  /** Decoding the photo, or the JPEG of a region of it (a camera-like frame). */
  async decodeTimes(url: string, repeats: number, region?: Region): Promise<number[]> {
    // With a region, the cut picture is encoded again once, before the timers, so the decoder gets
    // a JPEG of the region's size. Without one it gets the file's own bytes.
    const bytes = region
      ? await codec.encodeJpeg((await decoded(url, false, region)).image, 0.92)
      : await bytesOf(url);
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      await codec.decode(bytes);
      times.push(performance.now() - start);
    }
    return times;
  },

  /**
   * The blink check's own work on one preview frame, after the detector: the level-eyed crop, the face
   * mesh, both eyes' opening and the blink rule; the mesh on one thread, as the engine runs it.
   */
  async meshTimes(url: string, repeats: number, region?: Region): Promise<number[]> {
    const { image } = await decoded(url, false, region);
    const [face] = await detectWithBlazeFace(await detection.model(), image, 0.1);
    if (!face) throw new Error(`${url}: no face for the mesh`);
    const mesh = new fesmo.FaceMesh({ assets, tflite });
    await mesh.load();
    const blinks = new fesmo.BlinkDetector();
    const times: number[] = [];
    for (let i = 0; i < repeats + 2; i++) {
      const start = performance.now();
      const opening = await mesh.eyeOpening(image, face);
      if (opening) blinks.push(i * 33, opening);
      // The first runs warm the interpreter up.
      if (i >= 2) times.push(performance.now() - start);
    }
    await mesh.close();
    return times;
  },

  async detectTimes(url: string, repeats: number, region?: Region): Promise<number[]> {
    const { image } = await decoded(url, false, region);
    // The model is fetched before the loop so that loading it cannot count towards the first
    // repeat.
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
    /** face-api on `backend`: "wasm" (its fastest CPU backend; SIMD, and threads when isolated) by default. */
    async init(backend = 'wasm') {
      const start = performance.now();
      // The paths must be set before setBackend, which loads the WASM files while it starts the
      // backend.
      if (backend === 'wasm') {
        // The WASM files come from the npm package, served by the bench server.
        tf.setWasmPaths('/node_modules/@tensorflow/tfjs-backend-wasm/dist/');
      }
      // setBackend reports a failed start by resolving to false, so the result has to be checked
      // or the run would go on without the backend asked for.
      if (!(await tf.setBackend(backend))) throw new Error(`face-api cannot use the ${backend} backend`);
      await tf.ready();
      const base = '/node_modules/@vladmandic/face-api/model/';
      await faceapi.nets.ssdMobilenetv1.loadFromUri(base);
      await faceapi.nets.faceLandmark68Net.loadFromUri(base);
      await faceapi.nets.faceRecognitionNet.loadFromUri(base);
      // The flags are queried for the WASM backend only; null leaves the suffixes out. With both
      // present the label reads "wasm + SIMD + threads".
      const simd = backend === 'wasm' ? await tf.env().getAsync('WASM_HAS_SIMD_SUPPORT') : null;
      const threads = backend === 'wasm' ? await tf.env().getAsync('WASM_HAS_MULTITHREAD_SUPPORT') : null;
      return {
        backend: `${tf.getBackend()}${simd ? ' + SIMD' : ''}${threads ? ' + threads' : ''}`,
        loadMs: performance.now() - start,
      };
    },

    /** Detection alone on the photo (or a region of it). */
    async detectTimes(url: string, repeats: number, region?: Region): Promise<number[]> {
      const { image } = await decoded(url, false, region);
      // One tensor serves all repeats, so converting the pixels is not timed.
      const tensor = peerTensor(image);
      const times: number[] = [];
      try {
        for (let i = 0; i < repeats; i++) {
          const start = performance.now();
          await faceapi.detectAllFaces(
            tensor as never,
            new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }),
          );
          times.push(performance.now() - start);
        }
      } finally {
        // Backend memory held by a tensor is not garbage collected, so it is released even when
        // detection throws.
        tensor.dispose();
      }
      return times;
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
        // This chain runs detection again, so the embed figure is the whole minus the detection
        // timed before: 300 ms less 120 ms gives 180 ms. Noise could make that negative, hence the
        // floor at zero. With timed false, the whole duration is returned instead.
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

/** Random unit vectors of `length` numbers, the same for every run. */
function randomVectors(count: number, length: number, seed: number): number[][] {
  let state = seed;
  const random = () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647 - 0.5;
  };
  return Array.from({ length: count }, () => {
    const v = Array.from({ length }, random);
    const norm = Math.hypot(...v);
    return v.map((x) => x / norm);
  });
}

/**
 * Returns the milliseconds and the value together. If the call rejects, the error passes through
 * and no time is reported.
 */
async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

/** The engine's newer entry points, absent from older versions of it (the bench also measures those). */
interface SharedPictureEngine {
  /**
   * Reached by a cast, so the compiler does not check that these exist; stores tests for
   * verifyPicture at run time and takes that as a sign for all four.
   */
  readPicture(path: string, bytes?: Uint8Array): Promise<DecodedPicture>;
  verifyPicture(picture: DecodedPicture, faces: readonly DetectedFace[]): Promise<string | null>;
  bestMatch(embeddings: readonly (readonly number[])[]): Promise<{ id: string | null; score: number }>;
  matrixStats(): { faces: number; bytes: number };
}

/** The engine's one call per attempt, absent from older versions of it. */
interface AttemptEngine {
  attempt(still: Uint8Array | RgbaImage): Promise<{ kind: string; id?: string }>;
}

/** Per stored-face count: full verifications, whole attempts, matching alone, memory. */
export interface StoreFigures {
  readonly count: number;
  readonly result: string | null;
  /** The first verification after faces were written behind the engine's back (a full read). */
  readonly firstMs: number;
  /**
   * Verify and attempt hold one entry per repeat. Match and scan hold three per repeat, or none
   * when the engine lacks the parts they need, and the matrix size is then null.
   */
  readonly verify: number[];
  readonly attempt: number[];
  readonly match: number[];
  readonly scan: number[];
  readonly matrixBytes: number | null;
}

const suite = {
  /**
   * A cold engine as start-up makes it on the web platform: its own runtime worker, OPFS SQLite with
   * the faces stored there, both models; the time of `init` until it is ready, and of its parts alone.
   */
  async coldEngine() {
    const runtime = new WebTflite({ threads: crossOriginIsolated });
    const fileSystem = new WebFileSystem();
    const sql = new WebSqlDatabaseFactory();
    const faceDetection = new WebFaceDetection(faceDetectorModelPath, fileSystem, assets, codec, runtime);
    const fv = FaceVerification.create({
      fileSystem,
      sql,
      dataSeal: new WebDataSeal(),
      assets,
      imageCodec: codec,
      tflite: runtime,
      faceDetection,
    });
    const start = performance.now();
    await fv.init();
    const readyMs = performance.now() - start;
    return { readyMs };
  },

  /**
   * The engine on `store` ("opfs": the web platform's SQLite and files; "memory": in-memory SQLite),
   * registered from `enrol`, then verified with `frame` at each count of stored faces. An attempt is what
   * the attendance page does with a camera frame: the frame drawn, its pixels detected and verified while
   * its JPEG still is encoded, stored and copied beside them.
   */
  async stores(
    store: 'opfs' | 'memory',
    enrol: { url: string; region: Region },
    frame: { url: string; region: Region },
    counts: number[],
    repeats: number,
  ): Promise<StoreFigures[]> {
    const web = store === 'opfs';
    const fileSystem: FileSystem = web ? new WebFileSystem() : memory.fileSystem;
    const sql: SqlDatabaseFactory = web ? new WebSqlDatabaseFactory() : memory.sql;
    const dataSeal = web ? new WebDataSeal() : memory.dataSeal;
    const faceDetection = new WebFaceDetection(faceDetectorModelPath, fileSystem, assets, codec, tflite);
    const fv = FaceVerification.create({
      fileSystem,
      sql,
      dataSeal,
      assets,
      imageCodec: codec,
      tflite,
      faceDetection,
    });
    await fv.init();
    const owner = 'attempt' in fv ? (fv as unknown as AttemptEngine) : null;
    const shared = 'verifyPicture' in fv ? (fv as unknown as SharedPictureEngine) : null;
    // What the attendance page's own detector was before the engine owned the attempt.
    const detector: FaceDetector = faceDetection.createDetector({
      enableClassification: true,
      enableLandmarks: true,
      enableContours: true,
      enableTracking: true,
      minFaceSize: 0.1,
      performanceMode: 'accurate',
    });
    const temporary = (await fileSystem.directory('temporary'))!;
    const documents = (await fileSystem.directory('documents'))!;
    const frameImage = (await decoded(frame.url, false, frame.region)).image;
    // Stands for the camera's video element: what the camera draws its frame from.
    const video = await createImageBitmap(
      new ImageData(new Uint8ClampedArray(frameImage.data), frameImage.width, frameImage.height),
    );
    const enrolPath = `${temporary}/bench_enrol.jpg`;
    await fileSystem.writeFile(
      enrolPath,
      await codec.encodeJpeg((await decoded(enrol.url, false, enrol.region)).image, 0.92),
    );
    await fv.registerFromImagePath('0-Probe', enrolPath);
    const framePath = `${temporary}/bench_frame.jpg`;
    await fileSystem.writeFile(framePath, await codec.encodeJpeg(frameImage, 0.92));
    const probe = await fv.store.getByUserIdAndImageId('0-Probe', 'work_id');
    const length = probe?.embedding.length ?? 192;
    // Another handle on the same file: rows arrive in one transaction, as a second writer would put them.
    const writer = await sql.open(`${documents}/fesmo.db`, { version: 3, onCreate: async () => {} });
    let attemptNo = 0;
    // Files still being written when the verdict is out (the attendance page goes on to the position then).
    let pending: Promise<unknown> = Promise.resolve();
    const attempt = async (): Promise<string | null> => {
      const cameraPath = `${temporary}/bench_camera_${attemptNo}.jpg`;
      const copyPath = `${temporary}/bench_face_${attemptNo++}.jpg`;
      if (owner) {
        // As the attendance page does now: the frame's pixels go to the engine, while its JPEG still is
        // encoded and both files are written.
        const { image, jpeg } = stillOf(video, video.width, video.height);
        const written = jpeg.then((bytes) =>
          Promise.all([fileSystem.writeFile(cameraPath, bytes), fileSystem.writeFile(copyPath, bytes)]),
        );
        const result = await owner.attempt(image);
        pending = written;
        return result.kind === 'match' ? (result.id ?? null) : null;
      }
      const jpeg = await codec.encodeJpeg(frameImage, 0.92);
      if (shared) {
        // Both files are written while the picture is looked at.
        const written = Promise.all([
          fileSystem.writeFile(cameraPath, jpeg),
          fileSystem.writeFile(copyPath, jpeg),
        ]);
        const picture = await shared.readPicture(copyPath, jpeg);
        const faces = await detector.processImage(picture);
        const answer = faces.length === 1 ? await shared.verifyPicture(picture, faces) : null;
        pending = written;
        return answer;
      }
      await fileSystem.writeFile(cameraPath, jpeg);
      await fileSystem.writeFile(copyPath, await fileSystem.readFile(cameraPath));
      const faces = await detector.processImage(copyPath);
      return faces.length === 1 ? fv.verifyFromImagePath(copyPath) : null;
    };
    const out: StoreFigures[] = [];
    let stored = 1;
    for (const count of counts) {
      if (count > stored) {
        const rows = randomVectors(count - stored, length, stored + 1);
        await writer.execute('BEGIN');
        for (const row of rows) {
          await writer.execute(
            'INSERT OR REPLACE INTO faces (id, image_id, embedding, created_at) VALUES (?, ?, ?, ?)',
            [`${stored++}-Other`, 'work_id', fesmo.embeddingText(row), Date.now()],
          );
        }
        await writer.execute('COMMIT');
      }
      const [firstMs] = await timed(() => fv.verifyFromImagePath(framePath));
      const verify: number[] = [];
      const attempts: number[] = [];
      const match: number[] = [];
      const scan: number[] = [];
      let result: string | null = null;
      for (let i = 0; i < repeats; i++) {
        const [ms, answer] = await timed(() => fv.verifyFromImagePath(framePath));
        verify.push(ms);
        result = answer;
        attempts.push((await timed(attempt))[0]);
        await pending;
      }
      if (shared && probe) {
        const Matrix = (fesmo as unknown as Record<string, unknown>)['FaceMatrix'] as
          { of(records: unknown[]): { scan(p: number[][]): unknown } } | undefined;
        const matrix = Matrix?.of(await fv.store.listAll());
        for (let i = 0; i < repeats * 3; i++) {
          match.push((await timed(() => shared.bestMatch([probe.embedding as number[]])))[0]);
          if (matrix) {
            const start = performance.now();
            matrix.scan([probe.embedding as number[]]);
            scan.push(performance.now() - start);
          }
        }
      }
      out.push({
        count,
        result,
        firstMs,
        verify,
        attempt: attempts,
        match,
        scan,
        matrixBytes: shared ? shared.matrixStats().bytes : null,
      });
    }
    await writer.close();
    return out;
  },

  /** face-api's whole attempt on the same JPEG frame: decode, detect, landmarks, descriptor, match. */
  async peerAttempt(frame: { url: string; region: Region }, counts: number[], repeats: number) {
    const jpeg = await codec.encodeJpeg((await decoded(frame.url, false, frame.region)).image, 0.92);
    const out: { count: number; times: number[]; detect: number[]; faces: number }[] = [];
    for (const count of counts) {
      // Each known person has one descriptor of 128 numbers, the length face-api produces. Counts
      // must be at least one, as FaceMatcher refuses an empty list.
      const known = randomVectors(count, 128, 3).map(
        (v, i) => new faceapi.LabeledFaceDescriptors(`${i}-Other`, [Float32Array.from(v)]),
      );
      // 0.6 is the largest distance that still counts as a match; beyond it the matcher answers
      // "unknown".
      const matcher = new faceapi.FaceMatcher(known, 0.6);
      const times: number[] = [];
      const detect: number[] = [];
      let faces = 0;
      for (let i = 0; i < repeats; i++) {
        const start = performance.now();
        const image = (await codec.decode(jpeg))!;
        const tensor = peerTensor(image);
        try {
          const detectStart = performance.now();
          const found = await faceapi.detectAllFaces(
            tensor as never,
            new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }),
          );
          detect.push(performance.now() - detectStart);
          // Detects once more, because landmarks and descriptor are chained to their own
          // detection. This second one belongs to the attempt's time.
          const full = await faceapi
            .detectSingleFace(tensor as never, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }))
            .withFaceLandmarks()
            .withFaceDescriptor();
          faces = found.length;
          // With no face there is no descriptor, so matching is skipped and the attempt is still
          // recorded, with a shorter path.
          if (full) matcher.findBestMatch(full.descriptor);
        } finally {
          tensor.dispose();
        }
        // The timing of the attempt leaves out the extra detection made only to time detection alone.
        times.push(performance.now() - start - detect.at(-1)!);
      }
      out.push({ count, times, detect, faces });
    }
    return out;
  },
};

/**
 * Drops the alpha byte, as the face-api networks take three channels: a picture of 2 by 1 goes
 * from 8 bytes to 6 numbers. The shape puts height before width, matching the row order of the
 * pixels. The caller must dispose the tensor.
 */
function peerTensor(image: RgbaImage) {
  const rgb = new Int32Array(image.width * image.height * 3);
  for (let i = 0, j = 0; i < image.data.length; i += 4) {
    rgb[j++] = image.data[i]!;
    rgb[j++] = image.data[i + 1]!;
    rgb[j++] = image.data[i + 2]!;
  }
  return faceapi.tf.tensor3d(rgb, [image.height, image.width, 3], 'int32');
}

/**
 * Derived from the object itself, so callers' types follow when a function here changes.
 */
export type BenchSuite = typeof suite;
// Set before fesmoBench on purpose of order: the harness waits for fesmoBench alone, so once that
// appears the suite is there too.
(window as unknown as { fesmoSuite: BenchSuite }).fesmoSuite = suite;
(window as unknown as { fesmoBench: BenchApi }).fesmoBench = api;
