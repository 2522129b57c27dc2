/*
 * Runs the whole verification engine with real models over photographs cut into frames, so that
 * detection, embedding, thresholds and storage are checked together. One engine is started before
 * the first case and shared by the cases; the file system it reads from lives in memory, while
 * models and image decoding come from the Node services. Before each case the store is emptied
 * through the engine, so a case has to enrol the faces it relies on. Path-based calls read
 * pictures written into the memory file system, and the attempt and enrol cases hand over stills
 * directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureLogs, type CapturedLogs } from '@tesra/platform';
import { WebFaceDetection } from '@tesra/platform/web';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { frames, startEngine, type Frame } from './engine-test-support.ts';
import { demoPhotoDir, demoStill, demoStillFile, nodeEngineServices } from './node-engine-test-support.ts';
import { faceDetectorModelPath, type AttemptResult, type FaceVerification } from './verification.ts';

// Real models on real photos: the group photos that @vladmandic/face-api ships, cut into pictures of one,
// two or no faces the way a tablet camera would frame them.
const services = nodeEngineServices();
const codec = services.imageCodec;
let memory: MemoryPlatform;
let logs: CapturedLogs;
let fv: FaceVerification;

/**
 * Gives the path of a frame written to the memory file system. It reads `memory` when called, so
 * it works only after beforeAll has assigned it.
 */
const picture = (name: string, frame: Frame) => demoStillFile(memory.fileSystem, codec, name, frame);

// The engine is started once because loading real models is slow; the hook gets 120 seconds
// instead of the runner's default limit.
beforeAll(async () => {
  logs = captureLogs();
  memory = createMemoryPlatform();
  fv = await startEngine(memory, services);
}, 120_000);
afterAll(() => logs.restore());
// Each case starts from an empty store and registers what it needs.
beforeEach(async () => {
  // Deleting through the engine, not by clearing the database, keeps its in-memory matching data
  // in step with the store between cases.
  for (const id of await fv.getAllRegisteredUsers()) await fv.deleteAllFaceRecords(id);
});

const still = (frame: Frame) => demoStill(codec, frame);

/**
 * The expectation sits inside the helper so that a failed enrolment shows up here rather than as a
 * puzzling mismatch later in the case.
 */
async function enrolAyu(): Promise<void> {
  expect(await fv.registerFromImagePath('1-Ayu', await picture('enrol', frames.enrol))).toBe('1-Ayu');
}

/**
 * Puts the uncut photo where the detector can read it by path; the other pictures are single
 * frames.
 */
async function groupPhoto(): Promise<string> {
  const path = '/tmp/group.jpg';
  await memory.fileSystem.writeFile(path, new Uint8Array(readFileSync(join(demoPhotoDir, 'sample6.jpg'))));
  return path;
}

describe('FaceVerification on real photos', () => {
  it('registers one face and recognises it in another framing of the same person', async () => {
    const probe = await picture('probe', frames.probe);
    await enrolAyu();
    expect(await fv.isFaceRegistered('1-Ayu')).toBe(true);
    // 192 is the embedding length of the packaged model. Replacing the model with one of another
    // size means changing this number, and stored embeddings of the old length would no longer be
    // compared.
    expect((await fv.store.listAll())[0]?.embedding.length).toBe(192);
    expect(await fv.verifyFromImagePath(probe)).toBe('1-Ayu');
  });

  it('refuses the same person under a second identity, naming the first, and stores nothing', async () => {
    await enrolAyu();
    const probe = await picture('probe-again', frames.probe);
    const before = await fv.store.listAll();
    // This compares `message`, which carries no "Exception: " prefix; the checks below that use
    // String(e) do see the prefix.
    await expect(fv.registerFromImagePath('5-Dewi', probe)).rejects.toSatisfy(
      (e: unknown) => (e as Error).message === 'Wajah sudah terdaftar sebagai 1-Ayu',
    );
    expect([await fv.isFaceRegistered('5-Dewi'), (await fv.store.listAll()).length]).toEqual([
      false,
      before.length,
    ]);
  });

  it('registers a different person beside the first', async () => {
    await enrolAyu();
    const other = await picture('other-enrol', frames.other);
    expect(await fv.registerFromImagePath('6-Lain', other)).toBe('6-Lain');
    expect(await fv.getAllRegisteredUsers()).toEqual(['1-Ayu', '6-Lain']);
  });

  it('does not match a different person', async () => {
    await enrolAyu();
    const other = await picture('other', frames.other);
    // Verification applies the threshold and answers null, while bestMatch below names the nearest
    // identity at any score. With one identity stored the name is certain, so the score is the
    // real check.
    expect(await fv.verifyFromImagePath(other)).toBeNull();
    const best = await fv.bestMatch([(await fv.embedSingleFace(other))!]);
    expect(best.id).toBe('1-Ayu');
    expect(best.score).toBeLessThan(0.7);
  });

  it('refuses a picture of two faces with "Multiple faces detected"', async () => {
    const two = await picture('two', frames.two);
    await expect(fv.registerFromImagePath('2-Dua', two)).rejects.toSatisfy(
      (e: unknown) => String(e) === 'Exception: Multiple faces detected',
    );
    expect(await fv.isFaceRegistered('2-Dua')).toBe(false);
  });

  it('refuses a picture without a face with "No face detected"', async () => {
    const none = await picture('none', frames.none);
    await expect(fv.registerFromImagePath('3-Kosong', none)).rejects.toSatisfy(
      (e: unknown) => String(e) === 'Exception: No face detected',
    );
    // The same picture that makes registration throw gives a plain null in verification.
    expect(await fv.verifyFromImagePath(none)).toBeNull();
  });

  it('finds every face of a group photo, keypoints in place, best score first', async () => {
    const path = await groupPhoto();
    const faces = await fv.detector.detectFaces(path);
    expect(faces.length).toBe(4);
    for (const face of faces) {
      const { rightEye, leftEye, noseBase, mouthCenter } = face.landmarks;
      // The person's right eye is on the picture's left; the nose sits between the eyes and the mouth.
      expect(rightEye!.x).toBeLessThan(leftEye!.x);
      expect(noseBase!.y).toBeGreaterThan(Math.min(rightEye!.y, leftEye!.y));
      expect(mouthCenter!.y).toBeGreaterThan(noseBase!.y);
      expect(face.boundingBox.left).toBeLessThan(noseBase!.x);
      expect(face.boundingBox.right).toBeGreaterThan(noseBase!.x);
    }
    // The sort works on a copy and is stable, so the lists are equal exactly when the detector
    // already answered in descending score; faces with equal scores may stand in either order.
    expect([...faces].sort((a, b) => b.score - a.score)).toEqual(faces);
  });

  it('leaves out faces below the minimum face size', async () => {
    const path = await groupPhoto();
    const { assets, tflite } = services;
    // A detector built directly, outside the engine, lets the case vary minFaceSize while all
    // other options stay the same.
    const detection = new WebFaceDetection(faceDetectorModelPath, memory.fileSystem, assets, codec, tflite);
    const options = {
      enableClassification: false,
      enableLandmarks: true,
      enableContours: false,
      enableTracking: false,
      performanceMode: 'accurate' as const,
    };
    const all = await detection.createDetector({ ...options, minFaceSize: 0 }).processImage(path);
    // At 0.17 some of the four faces must go and some must stay, so the case proves filtering
    // without fixing how many pass.
    const large = await detection.createDetector({ ...options, minFaceSize: 0.17 }).processImage(path);
    expect(all.length).toBe(4);
    expect(large.length).toBeGreaterThan(0);
    expect(large.length).toBeLessThan(4);
  });
});

describe('FaceVerification attempt and enrol on real photos', () => {
  it.each<[string, AttemptResult['kind'], keyof typeof frames, string | null]>([
    ['the same person framed closer', 'match', 'probe', '1-Ayu'],
    ['another person', 'noMatch', 'other', '1-Ayu'],
    ['two people', 'severalFaces', 'two', null],
    ['nobody', 'noFace', 'none', null],
  ])('answers an attempt on %s with %s once Ayu is enrolled', async (_case, kind, frame, named) => {
    expect(await fv.enrol('1-Ayu', await still(frames.enrol))).toEqual({ kind: 'stored', id: '1-Ayu' });
    const result = await fv.attempt(await still(frames[frame]));
    // A noMatch still names the closest identity, which is why "another person" expects 1-Ayu
    // beside the kind noMatch.
    const id = result.kind === 'match' ? result.id : result.kind === 'noMatch' ? result.best.id : null;
    expect([result.kind, id]).toEqual([kind, named]);
  });

  it('refuses the same person again under either identity, and pictures of two or no faces, storing nothing more', async () => {
    await enrolAyu();
    const probe = await still(frames.probe);
    // The calls run one after another against the same store. The first uses a new image id, yet
    // is refused because the identity already has a face.
    const answers = [
      await fv.enrol('1-Ayu', probe, 'second'),
      await fv.enrol('5-Dewi', probe),
      await fv.enrol('2-Dua', await still(frames.two)),
      await fv.enrol('3-Kosong', await still(frames.none)),
    ];
    expect([
      answers.map((answer) => answer.kind),
      answers[1]?.kind === 'duplicate' ? answers[1].error.message : null,
      (await fv.store.listAll()).map((record) => [record.id, record.imageId]),
    ]).toEqual([
      ['alreadyRegistered', 'duplicate', 'severalFaces', 'noFace'],
      'Wajah sudah terdaftar sebagai 1-Ayu',
      [['1-Ayu', 'work_id']],
    ]);
  });
});
