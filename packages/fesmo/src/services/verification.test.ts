/*
 * Checks the verification engine's rules against a scripted platform: memory versions of the file
 * system, database, image codec, face detector and model runtime. A test chooses which faces are
 * found and which embeddings the model gives, so scores are known numbers around the 0.7
 * threshold. The platform is rebuilt before each test, and the usual path is to start an engine,
 * put records straight into its store, queue embeddings and then call the engine. Embeddings are
 * consumed one per model run, so their order must follow the order in which faces are embedded.
 * Many cases also count reads, decodes, detections or model runs, which makes the amount of work
 * part of the contract.
 */
import { captureLogs, type CapturedLogs, type DetectedFace } from '@tesra/platform';
import { createMemoryPlatform, faceAt, type MemoryPlatform } from '@tesra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnrolmentQualityException } from '../quality/face-quality.ts';
import { FaceRecord, FaceStore } from './storage.ts';
import {
  cosineSimilarity,
  DuplicateFaceException,
  FaceVerification,
  modelAssetPath,
  type AttemptResult,
  type EnrolmentResult,
  type Still,
} from './verification.ts';

let memory: MemoryPlatform;
/** A 64-number embedding that starts with `values`. */
const pad = (values: number[]) => [...values, ...new Array<number>(64 - values.length).fill(0)];
let logs: CapturedLogs;
/** Embeddings the scripted model gives, one per run, in order. */
let embeddings: number[][];

beforeEach(() => {
  logs = captureLogs();
  memory = createMemoryPlatform();
  // init loads the model by this path, so an entry must exist; the results come from the scripted
  // outputs below.
  memory.assets.files.set(modelAssetPath, new Uint8Array([9]));
  // [1, 64] passes the engine's embedding check, since 64 is the smallest accepted size, and keeps
  // the vectors short.
  memory.tflite.outputs = [{ shape: [1, 64], type: 'float32' }];
  embeddings = [];
  // The function reads the variable at each run, so a test may assign a new array at any time.
  // With an empty queue the model gives [0, 0, 1], which scores 0 against vectors lying in the
  // first two axes.
  memory.tflite.outputValues = () => pad(embeddings.shift() ?? [0, 0, 1]);
  // Lit and textured, so the enrolment picture check passes; byte 2 decodes to a black picture.
  memory.imageCodec.images.set(1, { width: 400, height: 400, data: checkered(400, 400) });
  // A new clamped array is all zeros, so no pixel has to be written for the black picture.
  memory.imageCodec.images.set(2, { width: 400, height: 400, data: new Uint8ClampedArray(400 * 400 * 4) });
});
afterEach(() => logs.restore());

/** Grey squares of 4 pixels, 60 and 200, fully opaque. */
function checkered(width: number, height: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Shifting by 2 turns pixels into squares of four. At x = 4, y = 0 the sum is 1, giving 200;
      // at x = 4, y = 4 it is 2, giving 60.
      const v = ((x >> 2) + (y >> 2)) % 2 ? 200 : 60;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  return data;
}

/**
 * Writes a one-byte file whose value selects the decoded image, and scripts the faces the detector
 * reports for that path. The default is one face on the lit picture; pass [] for a picture without
 * a face.
 */
async function picture(path: string, faces: DetectedFace[] = [faceAt(100, 100, 200, 220)], byte = 1) {
  await memory.fileSystem.writeFile(path, new Uint8Array([byte]));
  memory.faceDetection.facesByPath.set(path, faces);
  return path;
}

async function engine() {
  const fv = FaceVerification.create(memory);
  await fv.init();
  return fv;
}

/**
 * Writes records straight through the store, past detection, the quality check and the duplicate
 * check. Three-number embeddings are padded to 64; any other length is kept, so a test can store
 * one that does not fit the model.
 */
async function stored(fv: FaceVerification, records: [string, number[], number?][]) {
  for (const [id, embedding, createdMs] of records) {
    const full = embedding.length === 3 ? pad(embedding) : embedding;
    await fv.store.upsert(new FaceRecord(id, 'work_id', full, { createdAt: new Date(createdMs ?? 1) }));
  }
}

// Unit vectors whose similarity to [1, 0, 0] is the given score.
const scored = (score: number) => [score, Math.sqrt(1 - score * score), 0];

describe('FaceVerification', () => {
  it('is the one engine start-up bound, and says so when none is bound', () => {
    // The binding is static and outlives a test, so this expectation holds only while nothing
    // earlier in this module has bound an engine.
    expect(() => FaceVerification.instance).toThrow(
      'No face verification engine is bound: start-up calls FaceVerification.bindInstance().',
    );
    const bound = FaceVerification.bindInstance(FaceVerification.create(memory));
    expect(FaceVerification.instance).toBe(bound);
    expect(FaceVerification.instance).toBe(FaceVerification.instance);
  });

  it('opens the store and loads the detector while the embedding model is still loading', async () => {
    // The original method is bound to its object because the replacement below calls it as a plain
    // function.
    const load = memory.assets.load.bind(memory.assets);
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when init
    // starts.
    const modelHeld = new Promise<void>((resolve) => (release = resolve));
    memory.assets.load = async (path) => {
      // Only the embedding model waits; other assets load as usual.
      if (path === modelAssetPath) await modelHeld;
      return load(path);
    };
    const fv = FaceVerification.create(memory);
    const init = fv.init();
    // The model is still held here. If init waited for it before opening the store or preparing
    // the detector, these expectations would never come true and the wait would time out.
    await vi.waitFor(() => {
      expect(memory.sql.opened).toEqual(['/documents/fesmo.db']);
      expect(memory.faceDetection.prepared).toBe(1);
    });
    release();
    await init;
    expect(await fv.getAllRegisteredUsers()).toEqual([]);
  });

  it('starts although the detector model cannot load yet: the first detection says so', async () => {
    // A failed preparation must not reject init, and must not leave an "Error initializing" line
    // in the log either.
    memory.faceDetection.prepareError = new Error('Unable to load asset: "detector".');
    const fv = await engine();
    expect(await fv.getAllRegisteredUsers()).toEqual([]);
    expect(logs.all.filter((line) => line.startsWith('Error initializing'))).toEqual([]);
  });

  // The arguments need no real picture or record, because the initialisation guard has to answer
  // before they are used. It must answer with a rejected promise: a synchronous throw would escape
  // the `rejects` check.
  it.each([
    ['registerFromImagePath', (fv: FaceVerification) => fv.registerFromImagePath('1-A', '/p.jpg')],
    ['verifyFromImagePath', (fv: FaceVerification) => fv.verifyFromImagePath('/p.jpg')],
    ['isFaceRegistered', (fv: FaceVerification) => fv.isFaceRegistered('1-A')],
    ['deleteFaceRecord', (fv: FaceVerification) => fv.deleteFaceRecord('1-A', 'work_id')],
    ['getAllRegisteredUsers', (fv: FaceVerification) => fv.getAllRegisteredUsers()],
    ['attempt', (fv: FaceVerification) => fv.attempt(new Uint8Array([1]))],
    ['enrol', (fv: FaceVerification) => fv.enrol('1-A', new Uint8Array([1]))],
  ])('refuses %s before init', async (_name, call) => {
    await expect(call(FaceVerification.create(memory))).rejects.toSatisfy(
      (e: unknown) => String(e) === 'Exception: FaceVerification not initialized. Call init() first.',
    );
  });

  it('prints the engine line and rethrows when the model is missing', async () => {
    memory.assets.files.clear();
    const fv = FaceVerification.create(memory);
    await expect(fv.init()).rejects.toThrow('Unable to load asset');
    expect(logs.console.at(-1)).toMatch(/^Error initializing FaceVerification: Error: Unable to load asset/);
    // A failed init leaves the engine uninitialised, so later calls still meet the guard instead
    // of a half-started engine.
    await expect(fv.getAllRegisteredUsers()).rejects.toThrow('not initialized');
  });

  it('refuses a model whose output does not look like an embedding', async () => {
    // A two-dimensional output counts as an embedding only when its first dimension is 1, so [10,
    // 4] is refused although the interpreter itself was created.
    memory.tflite.outputs = [{ shape: [10, 4], type: 'float32' }];
    await expect(FaceVerification.create(memory).init()).rejects.toSatisfy(
      (e: unknown) => String(e) === 'Exception: Loaded model does not look like an embedding model.',
    );
    expect(logs.console.at(-1)).toBe(
      'Error initializing FaceVerification: Exception: Loaded model does not look like an embedding model.',
    );
  });

  it('still recognises a face stored by the version before embeddings were sealed', async () => {
    const text = new FaceRecord('12-Budi', 'work_id', pad([0.6, 0, 0.8]), { createdAt: new Date(5) }).toMap();
    // Seeds a database at schema version 3 whose embedding column holds the readable text from
    // toMap. Starting the engine then has to upgrade the existing file.
    await memory.sql.seed('/documents/fesmo.db', 3, [
      'CREATE TABLE faces (id TEXT NOT NULL, image_id TEXT NOT NULL, embedding TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (id, image_id))',
      `INSERT INTO faces VALUES ('12-Budi', 'work_id', '${String(text['embedding'])}', 5)`,
    ]);
    const fv = await engine();
    // [3, 0, 4] has norm 5 and becomes [0.6, 0, 0.8], the very vector in the seeded row, so the
    // score is about 1.
    embeddings = [[3, 0, 4]];
    expect(await fv.verifyFromImagePath(await picture('/a.jpg'))).toBe('12-Budi');
    // Opening the file directly shows the raw column text, which the store's own reading would
    // not. The empty onCreate is enough because the tables already exist.
    const [row] = await (
      await memory.sql.open('/documents/fesmo.db', { version: 4, onCreate: async () => {} })
    ).query('SELECT embedding FROM faces');
    expect(String(row?.['embedding'])).toMatch(/^sealed1:/);
  });

  it('takes faces kept elsewhere into its matrix in place, replacing and removing identities', async () => {
    const fv = await engine();
    await stored(fv, [
      ['1-Budi', [1, 0, 0]],
      ['2-Sari', [0, 1, 0]],
    ]);
    // The spy is set after the first records are in, so it counts only full reads caused by
    // takeFaces and the matches after it.
    const fullReads = vi.spyOn(fv.store, 'listAllUnordered');
    // The first list replaces all faces of each identity it names, or adds the identity; the
    // second list names identities to remove.
    await fv.takeFaces(
      [
        { id: '3-Eko', embeddings: [pad([0, 0, 1])] },
        { id: '2-Sari', embeddings: [pad([0.6, 0.8, 0]), pad([0.8, 0.6, 0])] },
      ],
      ['1-Budi'],
    );
    expect(await fv.bestMatch([pad([0, 0, 1])])).toEqual({ id: '3-Eko', score: expect.closeTo(1, 6) });
    // The removed 1-Budi would have scored 1 here. The answer is 2-Sari through its new face [0.8,
    // 0.6, 0], which scores 0.8.
    expect((await fv.bestMatch([pad([1, 0, 0])])).id).toBe('2-Sari');
    // The old 2-Sari face [0, 1, 0] would score 1, so 0.8 shows that it was replaced rather than
    // kept beside the new ones.
    expect((await fv.bestMatch([pad([0, 1, 0])])).score).toBeCloseTo(0.8, 5);
    expect(fullReads).not.toHaveBeenCalled();
    // The store must agree with the matrix: several embeddings of one identity get the image ids
    // work_id, work_id_2 and so on.
    expect((await fv.store.listAll()).map((r) => `${r.id} ${r.imageId}`)).toEqual([
      '2-Sari work_id',
      '2-Sari work_id_2',
      '3-Eko work_id',
    ]);
  });

  it('registers one face and logs the count', async () => {
    const fv = await engine();
    // The model's raw output is [3, 0, 4]; the record must hold it divided by its norm of 5.
    embeddings = [[3, 0, 4]];
    expect(await fv.registerFromImagePath('12-Budi', await picture('/a.jpg'))).toBe('12-Budi');
    const [record] = await fv.store.listAll();
    expect([record?.id, record?.imageId, record?.embedding]).toEqual([
      '12-Budi',
      'work_id',
      pad([0.6, 0, 0.8]),
    ]);
    expect(logs.console.at(-1)).toBe(
      'Registered face for user "12-Budi" with imageId "work_id". Total faces for user: 1',
    );
    expect(await fv.isFaceRegistered('12-Budi')).toBe(true);
  });

  // Identity and image id are judged after trimming, so spaces alone count as empty, and each has
  // its own message.
  it.each([
    ['   ', 'work_id', 'Invalid argument(s): ID cannot be empty or null'],
    ['1-A', ' ', 'Invalid argument(s): imageId cannot be empty or null'],
  ])('refuses the id %j with image id %j', async (id, imageId, text) => {
    const fv = await engine();
    await expect(fv.registerFromImagePath(id, await picture('/a.jpg'), imageId)).rejects.toSatisfy(
      (e: unknown) => String(e) === text,
    );
  });

  it('refuses a second registration of an identity before any detection', async () => {
    const fv = await engine();
    await fv.registerFromImagePath('12-Budi', await picture('/a.jpg'));
    // Taken after the first registration, so this detector has already processed one picture and
    // the count below is a real baseline.
    const detector = memory.faceDetection.detectors[0]!;
    const before = detector.processed.length;
    await expect(fv.registerFromImagePath('12-Budi', await picture('/b.jpg'))).rejects.toSatisfy(
      (e: unknown) =>
        String(e) === 'Exception: A face record with ID "12-Budi" and imageId "work_id" already exists.',
    );
    // An unchanged count shows that the identity and image id were looked up before any detection
    // was spent on the picture.
    expect(detector.processed.length).toBe(before);
    // Deleting the record frees the pair of identity and image id, so the same registration now
    // succeeds.
    await fv.deleteFaceRecord('12-Budi', 'work_id');
    expect(await fv.registerFromImagePath('12-Budi', await picture('/b.jpg'))).toBe('12-Budi');
  });

  it.each([
    [[], 'Exception: No face detected'],
    [[faceAt(0, 0, 50, 50), faceAt(100, 100, 150, 150)], 'Exception: Multiple faces detected'],
  ])('refuses a registration picture with %j faces and stores nothing', async (faces, text) => {
    const fv = await engine();
    await expect(fv.registerFromImagePath('1-A', await picture('/a.jpg', faces))).rejects.toSatisfy(
      (e: unknown) => String(e) === text,
    );
    expect(await fv.getAllRegisteredUsers()).toEqual([]);
  });

  it('refuses a black enrolment picture and stores nothing', async () => {
    const fv = await engine();
    // The catch turns the rejection into a value, so its class, its text and the state of the
    // store can be compared in one expectation.
    const error: unknown = await fv
      .registerFromImagePath('1-A', await picture('/dark.jpg', undefined, 2))
      .catch((e: unknown) => e);
    expect([
      error instanceof EnrolmentQualityException,
      String(error),
      await fv.isFaceRegistered('1-A'),
    ]).toEqual([true, 'Exception: Wajah terlalu gelap. Cari tempat yang lebih terang.', false]);
  });

  it("refuses a detection that is no person's face before measuring its quality, and stores nothing", async () => {
    const fv = await engine();
    // The low detection score goes with the black picture (byte 2). If quality were measured first
    // the refusal would be about darkness, so the problem notHuman proves the order of the checks.
    const animal = { ...faceAt(100, 100, 200, 220), score: 0.59 };
    const error: unknown = await fv
      .registerFromImagePath('1-A', await picture('/dog.jpg', [animal], 2))
      .catch((e: unknown) => e);
    expect([
      (error as EnrolmentQualityException).problem,
      String(error),
      await fv.isFaceRegistered('1-A'),
    ]).toEqual([
      'notHuman',
      'Exception: Wajah tidak jelas. Pastikan satu wajah manusia menghadap kamera.',
      false,
    ]);
  });

  it('refuses an empty embedding', async () => {
    const fv = await engine();
    // The scripted interpreter reads its output list live: an output of no values after a sound init.
    memory.tflite.outputs.splice(0, 1, { shape: [0], type: 'float32' });
    // With shape [0] the embedder reads no values, and its normalisation returns the empty list
    // unchanged because the norm is 0. The engine itself therefore has to refuse the empty
    // embedding.
    await expect(fv.registerFromImagePath('1-A', await picture('/a.jpg'))).rejects.toSatisfy(
      (e: unknown) => String(e) === 'Exception: Failed to generate embedding',
    );
  });

  it('answers null without running the detector when nothing is stored', async () => {
    const fv = await engine();
    expect(await fv.verifyFromImagePath(await picture('/a.jpg'))).toBeNull();
    // With nothing stored no face could match, so verification skips the detector. attempt
    // differs: it still detects, because it reports how many faces it saw.
    expect(memory.faceDetection.detectors.flatMap((d) => d.processed)).toEqual([]);
  });

  // The rows lie on both sides of 0.7: the higher score wins once it reaches the threshold, and
  // below it the best identity is not named.
  it.each([
    [0.69, 0.71, '7-Sari'],
    [0.69, 0.5, null],
    [0.5, 0.1, null],
  ])('with 12-Budi at %d and 7-Sari at %d the result is %s', async (budi, sari, expected) => {
    const fv = await engine();
    await stored(fv, [
      ['12-Budi', scored(budi)],
      ['7-Sari', scored(sari)],
    ]);
    embeddings = [[1, 0, 0]];
    expect(await fv.verifyFromImagePath(await picture('/a.jpg'))).toBe(expected);
  });

  it('matches at a similarity of exactly 0.7', async () => {
    const fv = await engine();
    // Norm 1e8 exactly, so the 1e-10 guard vanishes in the sum and 7e7 / 1e8 is 0.7 to the last bit.
    await stored(fv, [['12-Budi', pad([7e7, Math.sqrt(0.51) * 1e8, 0])]]);
    embeddings = [[1, 0, 0]];
    expect(await fv.verifyFromImagePath(await picture('/a.jpg'))).toBe('12-Budi');
    // Exactly 0.7 is a match, so the threshold is inclusive; a strict comparison would answer null
    // here.
    expect(logs.console.at(-1)).toBe('Best Score: 0.7, ID: 12-Budi, Candidate records: 1');
  });

  it('gives the identity first in text order on equal scores', async () => {
    const fv = await engine();
    // Stored in the opposite order, so the answer cannot come from insertion order. As text
    // "12-Budi" precedes "7-Sari", because "1" sorts before "7".
    await stored(fv, [
      ['7-Sari', scored(0.8)],
      ['12-Budi', scored(0.8)],
    ]);
    embeddings = [[1, 0, 0]];
    expect(await fv.verifyFromImagePath(await picture('/a.jpg'))).toBe('12-Budi');
  });

  it('compares every face of the picture and may match either', async () => {
    const fv = await engine();
    await stored(fv, [['1-A', [0, 1, 0]]]);
    // One embedding per face, in detection order: the first face scores 0 against 1-A and the
    // second scores 1, so stopping at the first face would answer null.
    embeddings = [
      [1, 0, 0],
      [0, 1, 0],
    ];
    const path = await picture('/two.jpg', [faceAt(0, 0, 50, 50), faceAt(100, 100, 150, 150)]);
    expect(await fv.verifyFromImagePath(path)).toBe('1-A');
    expect(memory.tflite.runs.length).toBe(2);
  });

  it('skips stored embeddings of another length and logs the starting best score', async () => {
    const fv = await engine();
    // 128 numbers against a probe of 64 cannot be compared. The record still counts as a candidate
    // in the log, while the best score keeps its starting value of -1.0.
    await stored(fv, [['1-A', new Array<number>(128).fill(0.1)]]);
    expect(await fv.verifyFromImagePath(await picture('/a.jpg'))).toBeNull();
    expect(logs.console.at(-1)).toBe('Best Score: -1.0, ID: null, Candidate records: 1');
  });

  it('answers null for a picture without a face', async () => {
    const fv = await engine();
    // A record must be stored, or the null would come from the empty-store shortcut and not from
    // the missing face.
    await stored(fv, [['1-A', [1, 0, 0]]]);
    expect(await fv.verifyFromImagePath(await picture('/a.jpg', []))).toBeNull();
  });

  it('raises "Could not decode image bytes" for a picture that is no image', async () => {
    const fv = await engine();
    // The codec has no picture for the first byte of this text, so decoding fails before any face
    // is looked for.
    await memory.fileSystem.writeFile('/text.jpg', new TextEncoder().encode('text'));
    await expect(fv.registerFromImagePath('1-A', '/text.jpg')).rejects.toThrow(
      'Could not decode image bytes',
    );
    expect(await fv.getAllRegisteredUsers()).toEqual([]);
  });

  it('is false for a blank identity without asking the store', async () => {
    const fv = await engine();
    expect(await fv.isFaceRegistered('   ')).toBe(false);
  });

  it('lists registered identities ascending', async () => {
    const fv = await engine();
    // Stored in descending order, so the ascending answer shows real sorting.
    await stored(fv, [
      ['b', [1, 0, 0]],
      ['a', [1, 0, 0]],
    ]);
    expect(await fv.getAllRegisteredUsers()).toEqual(['a', 'b']);
  });

  it.each<[string, number, string | null]>([
    ['another identity at 0.71', 0.71, '7-Sari'],
    ['another identity just below 0.7', 0.69, null],
  ])('registering a face that matches %s: refused %s', async (_case, score, refusedAs) => {
    const fv = await engine();
    await stored(fv, [
      ['7-Sari', scored(score)],
      // The identity's own faces never count as a duplicate.
      ['12-Budi', [1, 0, 0]],
    ]);
    embeddings = [[1, 0, 0]];
    const path = await picture('/a.jpg');
    // The image id "second" avoids the refusal for an existing record, since 12-Budi already has
    // work_id. What remains is the duplicate check against other identities.
    const outcome = await fv.registerFromImagePath('12-Budi', path, 'second').then(
      () => null,
      (error: unknown) => String(error),
    );
    // A refusal leaves the two records as they were; a success adds the third. At 0.69 the face is
    // stored although 12-Budi's own record scores 1.
    expect([outcome, (await fv.store.listAll()).length]).toEqual(
      refusedAs === null ? [null, 3] : [`Exception: Wajah sudah terdaftar sebagai ${refusedAs}`, 2],
    );
  });

  it('gives the best identity at any score, the embedding of a picture, and null without a face', async () => {
    const fv = await engine();
    await stored(fv, [
      ['12-Budi', scored(0.66)],
      ['7-Sari', scored(0.3)],
    ]);
    embeddings = [[1, 0, 0]];
    const embedding = await fv.embedSingleFace(await picture('/a.jpg'));
    // bestMatch applies no threshold: 0.66 still names 12-Budi, and leaving that identity out
    // gives 7-Sari at 0.3. A null embedding means that no face was found.
    expect([
      embedding,
      await fv.bestMatch([embedding!]),
      (await fv.bestMatch([embedding!], { excludeId: '12-Budi' })).id,
      await fv.embedSingleFace(await picture('/none.jpg', [])),
    ]).toEqual([pad([1, 0, 0]), { id: '12-Budi', score: expect.closeTo(0.66, 6) }, '7-Sari', null]);
  });

  it('hands back the best score and the embedding of a near miss, so nothing is embedded twice', async () => {
    const fv = await engine();
    await stored(fv, [
      ['12-Budi', scored(0.66)],
      ['7-Sari', scored(0.3)],
    ]);
    embeddings = [[1, 0, 0]];
    const path = await picture('/a.jpg');
    // The faces are passed in, so no detection runs. Below the threshold `id` is null, while
    // `best` and `embedding` let the caller go on without running the model again.
    const nearMiss = await fv.matchPicture(await fv.readPicture(path), [faceAt(100, 100, 200, 220)]);
    embeddings = [
      [0, 0, 1],
      [1, 0, 0],
    ];
    // With two faces there is no single embedding to hand back, so the field is null.
    const twoFaces = await fv.matchPicture(await fv.readPicture(path), [
      faceAt(100, 100, 200, 220),
      faceAt(300, 100, 400, 220),
    ]);
    expect([nearMiss, twoFaces.embedding]).toEqual([
      { id: null, best: { id: '12-Budi', score: expect.closeTo(0.66, 6) }, embedding: pad([1, 0, 0]) },
      null,
    ]);
  });

  it('deletes every face of an identity', async () => {
    const fv = await engine();
    await stored(fv, [
      ['12-Budi', [1, 0, 0]],
      ['7-Sari', [0, 1, 0]],
    ]);
    // A second image id for the same identity: deleting only work_id would leave this row, and
    // 12-Budi would still be listed.
    await fv.store.upsert(new FaceRecord('12-Budi', 'work_id_2', pad([1, 0, 0])));
    await fv.deleteAllFaceRecords('12-Budi');
    expect(await fv.getAllRegisteredUsers()).toEqual(['7-Sari']);
  });
});

describe('FaceVerification matching from memory', () => {
  /** What reading every row and comparing in the store's order answers. */
  async function fullRead(fv: FaceVerification, probe: number[]): Promise<string | null> {
    let best = -1.0;
    let id: string | null = null;
    for (const record of await fv.store.listAll()) {
      if (record.embedding.length !== probe.length) continue;
      const score = cosineSimilarity(record.embedding, probe);
      // The strict comparison keeps the first of equal scores, so ties follow the order of
      // listAll. This makes the function the reference for how the matrix has to break ties.
      if (score > best) [best, id] = [score, record.id];
    }
    return best >= 0.7 ? id : null;
  }

  // Scales to length 1 and then pads; the added zeros do not change the norm. The values must not
  // all be zero, or the division gives NaN.
  const unit = (values: number[]) => {
    const norm = Math.hypot(...values);
    return pad(values.map((v) => v / norm));
  };
  // The third probe lies between the first two axes and scores about 0.707 against either, just
  // over the threshold, so it reacts to small changes in what is stored.
  const probes = [unit([1, 0, 0]), unit([0, 1, 0]), unit([1, 1, 0])];

  it('answers as a full read would after registering, deleting and writes behind its back', async () => {
    const fv = await engine();
    // listAllUnordered is the read that rebuilds the matrix. The reference above uses listAll, so
    // the two ways of answering stay separate.
    const fullReads = vi.spyOn(fv.store, 'listAllUnordered');
    const path = memory.sql.opened[0]!;
    // Another tab or process: a connection of its own to the same file.
    const other = await memory.sql.otherConnection(path);
    // Another part of this program: a second store on the same file, sharing the connection.
    const second = new FaceStore({
      sql: memory.sql,
      fileSystem: memory.fileSystem,
      dataSeal: memory.dataSeal,
    });
    await second.init();
    // Builds a raw table row for the other connection, which writes it without passing through a
    // store.
    const row = (id: string, values: number[]) =>
      new FaceRecord(id, 'work_id', unit(values), { createdAt: new Date(5) }).toMap();

    // The order matters, because each step builds on the rows the earlier ones left. The steps
    // alternate between writes the engine can follow and writes it has to discover.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'registers 5-Eko',
        async () => {
          // Normalised, this is about [0.98, 0.20, 0]: it matches the first probe at 0.98 and the
          // third at 0.83, but not the second at 0.20.
          embeddings = [[1, 0.2, 0]];
          await fv.registerFromImagePath('5-Eko', await picture('/eko.jpg'));
        },
      ],
      [
        'registers 8-Rina',
        async () => {
          // Against 5-Eko this face scores about 0.29, far below the duplicate limit, so
          // registration goes through. The third probe scores 0.77 here and stays with 5-Eko at
          // 0.83.
          embeddings = [[0.1, 1, 0]];
          await fv.registerFromImagePath('8-Rina', await picture('/rina.jpg'));
        },
      ],
      [
        'another tab stores 3-Ani equal to 5-Eko',
        async () => {
          const eko = (await fv.store.getByUserIdAndImageId('5-Eko', 'work_id'))!;
          // The same embedding gives exactly equal scores, so the answer depends on the tie rule
          // alone: 3-Ani sorts before 5-Eko and takes over its matches.
          const copy = new FaceRecord('3-Ani', 'work_id', eko.embedding, { createdAt: new Date(5) });
          await other.insert('faces', copy.toMap(), 'replace');
        },
      ],
      ['another tab deletes 3-Ani', () => other.execute("DELETE FROM faces WHERE id = '3-Ani'")],
      [
        'a second store adds 9-Dewi',
        () => second.upsert(new FaceRecord('9-Dewi', 'work_id', unit([1, 1, 0.1]))),
      ],
      ['deletes 5-Eko', () => fv.deleteFaceRecord('5-Eko', 'work_id')],
      ['another tab replaces 8-Rina', () => other.insert('faces', row('8-Rina', [0, 0, 1]), 'replace')],
    ];
    // For each step: its name, the engine's answers, the reference answers and the number of
    // matrix reads. 9-Dewi at [1, 1, 0.1] scores about 0.705 against the first two probes, so it
    // takes over once 5-Eko is deleted and 8-Rina is replaced.
    const seen: [string, (string | null)[], (string | null)[], number][] = [];
    for (const [name, step] of steps) {
      await step();
      const before = fullReads.mock.calls.length;
      const answers: (string | null)[] = [];
      for (const probe of probes) {
        embeddings = [probe];
        answers.push(await fv.verifyFromImagePath(await picture('/probe.jpg')));
      }
      // Taken before the reference runs. Three probes follow each step, so a count of 1 means that
      // the first rebuilt the matrix and the other two reused it.
      const matrixReads = fullReads.mock.calls.length - before;
      const expected: (string | null)[] = [];
      for (const probe of probes) expected.push(await fullRead(fv, probe));
      seen.push([name, answers, expected, matrixReads]);
    }
    // Writes through the engine or its store are applied in place; only writes behind its back cost a read.
    expect(seen).toEqual([
      ['registers 5-Eko', ['5-Eko', null, '5-Eko'], ['5-Eko', null, '5-Eko'], 0],
      ['registers 8-Rina', ['5-Eko', '8-Rina', '5-Eko'], ['5-Eko', '8-Rina', '5-Eko'], 0],
      [
        'another tab stores 3-Ani equal to 5-Eko',
        ['3-Ani', '8-Rina', '3-Ani'],
        ['3-Ani', '8-Rina', '3-Ani'],
        1,
      ],
      ['another tab deletes 3-Ani', ['5-Eko', '8-Rina', '5-Eko'], ['5-Eko', '8-Rina', '5-Eko'], 1],
      ['a second store adds 9-Dewi', ['5-Eko', '8-Rina', '9-Dewi'], ['5-Eko', '8-Rina', '9-Dewi'], 1],
      ['deletes 5-Eko', ['9-Dewi', '8-Rina', '9-Dewi'], ['9-Dewi', '8-Rina', '9-Dewi'], 0],
      ['another tab replaces 8-Rina', ['9-Dewi', '9-Dewi', '9-Dewi'], ['9-Dewi', '9-Dewi', '9-Dewi'], 1],
    ]);
  });

  it("gives equal scores to the identity first in the store's byte order, not JavaScript's", async () => {
    const fv = await engine();
    // U+FFFF sorts before U+1F600 in UTF-8 bytes, after it in UTF-16 units.
    await stored(fv, [
      ['\u{1F600}-B', scored(0.8)],
      ['\uFFFF-A', scored(0.8)],
    ]);
    embeddings = [[1, 0, 0]];
    const answer = await fv.verifyFromImagePath(await picture('/a.jpg'));
    // In UTF-8 the first bytes are EF and F0, so U+FFFF comes first; in UTF-16 the emoji starts
    // with D83D and would come first. The full read confirms the store's order.
    expect([answer, await fullRead(fv, pad([1, 0, 0]))]).toEqual(['\uFFFF-A', '\uFFFF-A']);
  });

  it.each([
    ['just below', 0.7 - 1e-9, null],
    ['just above', 0.7 + 1e-9, '1-A'],
  ])('decides a score %s 0.7 in double precision', async (_name, score, expected) => {
    const fv = await engine();
    // The difference of 1e-9 is smaller than the step between single-precision numbers near 0.7,
    // about 6e-8, so a decision on rounded values could not tell the rows apart. The factor 1e8
    // makes the small guard in the cosine irrelevant.
    await stored(fv, [['1-A', [score * 1e8, Math.sqrt(1 - score * score) * 1e8, 0]]]);
    embeddings = [[1, 0, 0]];
    expect(await fv.verifyFromImagePath(await picture('/a.jpg'))).toBe(expected);
  });

  it.each([
    ['a picture file', (fv: FaceVerification, path: string) => fv.verifyFromImagePath(path), 1],
    [
      'a decoded picture with the face found on it',
      async (fv: FaceVerification, path: string) =>
        fv.verifyPicture(await fv.readPicture(path), [faceAt(100, 100, 200, 220)]),
      0,
    ],
  ])('verifies %s with one read, one decode and %d detections', async (_name, verify, detections) => {
    const fv = await engine();
    await stored(fv, [['1-A', [1, 0, 0]]]);
    const path = await picture('/a.jpg');
    // The spies are set after the picture is written and the record stored, so they count only the
    // work of the verification.
    const reads = vi.spyOn(memory.fileSystem, 'readFile');
    const decodes = vi.spyOn(memory.imageCodec, 'decode');
    embeddings = [[1, 0, 0]];
    const answer = await verify(fv, path);
    const detected = memory.faceDetection.detectors.flatMap((d) => d.processed).length;
    // Both ways read and decode once; passing the faces in saves the detection and nothing else.
    expect([answer, reads.mock.calls.length, decodes.mock.calls.length, detected]).toEqual([
      '1-A',
      1,
      1,
      detections,
    ]);
  });

  it('finds the best match over the stored faces, leaving out one identity', async () => {
    const fv = await engine();
    await stored(fv, [
      ['1-A', scored(0.9)],
      ['2-B', scored(0.75)],
    ]);
    const probe = pad([1, 0, 0]);
    const all = await fv.bestMatch([probe]);
    const others = await fv.bestMatch([probe], { excludeId: '1-A' });
    // Ten numbers fit no stored embedding of 64, so nothing is compared and the starting values,
    // null and -1, come back.
    const none = await fv.bestMatch([probe.slice(0, 10)]);
    expect([all.id, all.score, others.id, others.score, none]).toEqual([
      '1-A',
      expect.closeTo(0.9, 6),
      '2-B',
      expect.closeTo(0.75, 6),
      { id: null, score: -1 },
    ]);
  });
});

describe('cosineSimilarity', () => {
  // The third pair gives -5 / (√5 · √5) = -1. A zero vector must give 0 rather than NaN, and nine
  // digits leave room for the small guard in the denominator.
  it.each([
    [[1, 0], [1, 0], 1],
    [[1, 0], [0, 1], 0],
    [[1, 2], [-1, -2], -1],
    [[0, 0], [1, 1], 0],
  ])('of %j and %j is %d', (a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 9);
  });
});

describe('FaceVerification attempt', () => {
  const one = [faceAt(100, 100, 200, 220)];
  const two = [faceAt(0, 0, 50, 50), faceAt(100, 100, 150, 150)];
  /** A still as the camera gives it: encoded bytes (byte 1 decodes to a lit, textured picture). */
  const still = () => new Uint8Array([1]);

  interface AttemptCase {
    /** Stored faces: identity and score against the attempt's face [1, 0, 0]. */
    readonly stored: [string, number][];
    /**
     * Left out, each still shows one face. The setting applies to the whole attempt, so any next
     * stills report the same faces.
     */
    readonly faces?: ReturnType<typeof faceAt>[];
    /** What the next stills show (their embedding), or null for a still the camera could not take. */
    readonly next?: (number[] | null)[];
    /**
     * Compared as a whole, so an extra or missing field fails the case; scores inside it are
     * matchers and not exact numbers.
     */
    readonly expected: AttemptResult;
    /** How many next stills the attempt asked for. */
    readonly asked?: number;
  }

  const embedding = pad([1, 0, 0]);
  // The matcher allows for rounding in the sixth digit; the cast lets it stand where AttemptResult
  // wants a number.
  const budiAt = (score: number) => ({ id: '12-Budi', score: expect.closeTo(score, 6) as number });

  // The cases fix when a second look happens. A score of 0.6 asks for no further still, 0.67 asks
  // for two, and 0.9 is settled at once. When the second look does not help, the result keeps the
  // best score and embedding of the first still. The successful second look only has to reach 0.7,
  // which leaves the way the stills are combined open.
  it.each<[string, AttemptCase]>([
    [
      'a face at 0.9',
      { stored: [['12-Budi', 0.9]], expected: { kind: 'match', ...budiAt(0.9), face: one[0]!.boundingBox } },
    ],
    [
      'the better of two identities at 0.71',
      {
        stored: [
          ['12-Budi', 0.69],
          ['7-Sari', 0.71],
        ],
        expected: {
          kind: 'match',
          id: '7-Sari',
          score: expect.closeTo(0.71, 6) as number,
          face: one[0]!.boundingBox,
        },
      },
    ],
    [
      'a face far below 0.7, which takes no second look',
      {
        stored: [['12-Budi', 0.6]],
        next: [[1, 0, 0]],
        expected: { kind: 'noMatch', best: budiAt(0.6), embedding },
        asked: 0,
      },
    ],
    [
      'a near miss settled by the second look',
      {
        stored: [['12-Budi', 0.67]],
        next: [scored(0.67), scored(0.67)],
        expected: {
          kind: 'match',
          id: '12-Budi',
          score: expect.toSatisfy((s: number) => s >= 0.7) as number,
          face: one[0]!.boundingBox,
        },
        asked: 2,
      },
    ],
    [
      'a near miss the second look leaves below 0.7',
      {
        stored: [['12-Budi', 0.67]],
        next: [
          [1, 0, 0],
          [1, 0, 0],
        ],
        expected: { kind: 'noMatch', best: budiAt(0.67), embedding },
        asked: 2,
      },
    ],
    [
      'a near miss whose next stills could not be taken',
      {
        stored: [['12-Budi', 0.67]],
        next: [null, null],
        expected: { kind: 'noMatch', best: budiAt(0.67), embedding },
        asked: 2,
      },
    ],
    [
      'a near miss without a way to take next stills',
      { stored: [['12-Budi', 0.67]], expected: { kind: 'noMatch', best: budiAt(0.67), embedding } },
    ],
    ['no face', { stored: [['12-Budi', 0.9]], faces: [], expected: { kind: 'noFace' } }],
    ['two faces', { stored: [['12-Budi', 0.9]], faces: two, expected: { kind: 'severalFaces', count: 2 } }],
    ['no face and nothing stored', { stored: [], faces: [], expected: { kind: 'noFace' } }],
    [
      'two faces and nothing stored',
      { stored: [], faces: two, expected: { kind: 'severalFaces', count: 2 } },
    ],
    [
      'one face and nothing stored',
      { stored: [], expected: { kind: 'noMatch', best: { id: null, score: -1 }, embedding } },
    ],
  ])('answers %s', async (_case, { stored: known, faces = one, next, expected, asked }) => {
    const fv = await engine();
    await stored(
      fv,
      known.map(([id, score]) => [id, scored(score)]),
    );
    // Stills carry no path, so the faces are set for the detector as a whole and not by path.
    memory.faceDetection.faces = faces;
    // The attempt's own face first, then one embedding per next still that shows a face.
    embeddings = [[1, 0, 0], ...(next ?? []).filter((e): e is number[] => e !== null)];
    // A copy, because shifting the case's own array would change the table.
    const queue = [...(next ?? [])];
    let taken = 0;
    const nextStill = async (): Promise<Still | null> => {
      taken += 1;
      // A null entry stands for a failed camera shot. An exhausted queue gives undefined, which is
      // not null, so asking too often still yields a picture and shows up in `taken`.
      return queue.shift() === null ? null : still();
    };
    // Without `next` the option is left out entirely, which covers a caller that has no way to
    // take another still.
    const result = await fv.attempt(still(), next ? { nextStill } : {});
    expect([result, taken]).toEqual([expected, asked ?? 0]);
  });

  it.each<[string, Still, number]>([
    ['encoded bytes, decoded once', new Uint8Array([1]), 1],
    ['pixels, taken as they are', { width: 400, height: 400, data: checkered(400, 400) }, 0],
  ])('works on %s', async (_case, given, decodes) => {
    const fv = await engine();
    await stored(fv, [['12-Budi', [1, 0, 0]]]);
    // Set after the engine and its record are ready, so the count belongs to the attempt alone.
    const decode = vi.spyOn(memory.imageCodec, 'decode');
    embeddings = [[1, 0, 0]];
    const result = await fv.attempt(given);
    const detections = memory.faceDetection.detectors.flatMap((d) => d.processed).length;
    // Encoded bytes and ready pixels differ only in decoding: either way there is one detection
    // and one model run.
    expect([result.kind, decode.mock.calls.length, detections, memory.tflite.runs.length]).toEqual([
      'match',
      decodes,
      1,
      1,
    ]);
  });

  it('rejects bytes that are no picture', async () => {
    const fv = await engine();
    await expect(fv.attempt(new TextEncoder().encode('text'))).rejects.toThrow(
      'Could not decode image bytes',
    );
  });
});

describe('FaceVerification enrol', () => {
  const two = [faceAt(0, 0, 50, 50), faceAt(100, 100, 150, 150)];

  interface EnrolCase {
    /** Stored before: identity, image id and embedding. */
    readonly before: [string, string, number[]][];
    /**
     * Left out, the detector reports one face; an empty list stands for a picture with nobody on
     * it.
     */
    readonly faces?: ReturnType<typeof faceAt>[];
    /** The first byte of the still: 1 a lit, textured picture, 2 a black one. */
    readonly byte?: number;
    /**
     * `text` is the error's String form, prefix included, and is given only for the refusals that
     * carry an error.
     */
    readonly expected: { kind: EnrolmentResult['kind']; text?: string };
    /** The rows after, as identity and image id. */
    readonly after: [string, string][];
  }

  // The alreadyRegistered case stores [0, 1, 0], which scores 0 against the new face, so the
  // identity alone causes the refusal. enrol is stricter here than registerFromImagePath, which
  // accepts a second image id for the same identity.
  it.each<[string, EnrolCase]>([
    [
      'stores one good face under the image id',
      { before: [], expected: { kind: 'stored' }, after: [['12-Budi', 'second']] },
    ],
    ['stores nothing for no face', { before: [], faces: [], expected: { kind: 'noFace' }, after: [] }],
    [
      'stores nothing for two faces',
      { before: [], faces: two, expected: { kind: 'severalFaces' }, after: [] },
    ],
    [
      'refuses an identity that has a face under another image id',
      {
        before: [['12-Budi', 'work_id', [0, 1, 0]]],
        expected: { kind: 'alreadyRegistered' },
        after: [['12-Budi', 'work_id']],
      },
    ],
    [
      'refuses a face that another identity has at 0.71',
      {
        before: [['7-Sari', 'work_id', scored(0.71)]],
        expected: { kind: 'duplicate', text: 'Exception: Wajah sudah terdaftar sebagai 7-Sari' },
        after: [['7-Sari', 'work_id']],
      },
    ],
    [
      'refuses a black picture',
      {
        before: [],
        byte: 2,
        expected: {
          kind: 'poorQuality',
          text: 'Exception: Wajah terlalu gelap. Cari tempat yang lebih terang.',
        },
        after: [],
      },
    ],
  ])('%s', async (_case, { before, faces = [faceAt(100, 100, 200, 220)], byte = 1, expected, after }) => {
    const fv = await engine();
    // Written directly to the store, so the starting rows need neither a picture nor a queued
    // embedding.
    for (const [id, imageId, embedding] of before)
      await fv.store.upsert(new FaceRecord(id, imageId, pad(embedding)));
    memory.faceDetection.faces = faces;
    embeddings = [[1, 0, 0]];
    const result = await fv.enrol('12-Budi', new Uint8Array([byte]), 'second');
    const rows = (await fv.store.listAll()).map((record) => [record.id, record.imageId]);
    // Fields that a result kind lacks become undefined, so one expectation covers every kind. The
    // rows are compared too, because a refusal must leave the store as it was.
    expect([
      result.kind,
      'error' in result ? String(result.error) : undefined,
      result.kind === 'stored' ? result.id : undefined,
      rows,
    ]).toEqual([expected.kind, expected.text, expected.kind === 'stored' ? '12-Budi' : undefined, after]);
  });

  it("gives the refusals as the engine's own exceptions", async () => {
    const fv = await engine();
    await fv.store.upsert(new FaceRecord('7-Sari', 'work_id', pad(scored(0.8))));
    embeddings = [[1, 0, 0]];
    const duplicate = await fv.enrol('12-Budi', new Uint8Array([1]));
    const dark = await fv.enrol('12-Budi', new Uint8Array([2]));
    // Each chain ends in false when the kind or class is wrong, so a failure shows which condition
    // broke. The duplicate error also carries the matching identity, which callers can read
    // without parsing the text.
    expect([
      duplicate.kind === 'duplicate' &&
        duplicate.error instanceof DuplicateFaceException &&
        duplicate.error.match.id,
      dark.kind === 'poorQuality' && dark.error instanceof EnrolmentQualityException,
    ]).toEqual(['7-Sari', true]);
  });

  it('stores the face it accepted, which the next attempt then matches', async () => {
    const fv = await engine();
    embeddings = [[1, 0, 0]];
    expect(await fv.enrol('12-Budi', new Uint8Array([1]))).toEqual({ kind: 'stored', id: '12-Budi' });
    // The enrolment used up the queued embedding; without refilling, the attempt would get the
    // default [0, 0, 1] and score 0.
    embeddings = [[1, 0, 0]];
    expect(await fv.attempt(new Uint8Array([1]))).toEqual({
      kind: 'match',
      id: '12-Budi',
      score: expect.closeTo(1, 6) as number,
      face: faceAt(100, 100, 200, 220).boundingBox,
    });
  });

  // A blank identity and undecodable bytes reject the promise, unlike the refusals above, which
  // come back as result kinds. Callers of enrol have to handle both ways.
  it.each([
    [
      'an empty identity',
      () => new Uint8Array([1]),
      '   ',
      'Invalid argument(s): ID cannot be empty or null',
    ],
    [
      'bytes that are no picture',
      () => new TextEncoder().encode('text'),
      '1-A',
      'Exception: Could not decode image bytes',
    ],
  ])('rejects %s and stores nothing', async (_case, bytes, id, text) => {
    const fv = await engine();
    await expect(fv.enrol(id, bytes())).rejects.toSatisfy((e: unknown) => String(e) === text);
    // Neither rejection may leave a partial row behind.
    expect(await fv.store.listAll()).toEqual([]);
  });
});
