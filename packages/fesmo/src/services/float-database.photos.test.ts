import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { captureLogs, type Assets, type CapturedLogs } from '@tesra/platform';
import { createMemoryPlatform, MemorySqlDatabaseFactory, type MemoryPlatform } from '@tesra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frames, startEngine, type Frame } from './engine-test-support.ts';
import { demoStillFile, nodeEngineServices } from './node-engine-test-support.ts';
import { modelCardPath } from './tflite-embedder.ts';
import {
  cosineSimilarity,
  floatModelAssetPath,
  modelAssetPath,
  type FaceVerification,
} from './verification.ts';

// "fesmo.db" as the engine left it while it embedded with the float model: 1-Ayu registered from
// frames.enrol and 6-Lain from frames.other (written by the engine of that time, not by this test).
const floatDatabase = fileURLToPath(new URL('./fixtures/fesmo-float-v3.db', import.meta.url));
const services = nodeEngineServices();
const codec = services.imageCodec;
/** Someone registered on neither side: the other person of the two-face picture. */
const stranger: Frame = { sample: 3, x: 500, y: 150, width: 450, height: 600 };
let memory: MemoryPlatform;
let logs: CapturedLogs;
let fv: FaceVerification;

const picture = (name: string, frame: Frame) => demoStillFile(memory.fileSystem, codec, name, frame);

beforeAll(async () => {
  logs = captureLogs();
  memory = createMemoryPlatform();
  await memory.sql.putFile('/documents/fesmo.db', new Uint8Array(readFileSync(floatDatabase)));
  fv = await startEngine(memory, services);
}, 120_000);
afterAll(() => logs.restore());

describe('a face database written while the engine embedded with the float model', () => {
  it('opens with its faces as they were', async () => {
    expect(await fv.getAllRegisteredUsers()).toEqual(['1-Ayu', '6-Lain']);
    expect((await fv.store.listAll()).map((r) => r.embedding.length)).toEqual([192, 192]);
  });

  it.each([
    ['the same person framed closer', frames.probe, '1-Ayu'],
    ['the other registered person', frames.other, '6-Lain'],
    ['someone registered nowhere', stranger, null],
  ])('matches %s as before', async (name, frame, expected) => {
    const path = await picture(name.replaceAll(' ', '-'), frame);
    // Exactly one face in every picture, so a null answer means "nobody", not "no face".
    expect(await fv.embedSingleFace(path)).not.toBeNull();
    expect(await fv.verifyFromImagePath(path)).toBe(expected);
  });

  it('scores the shipped model against a stored float embedding nearly as the float model scores it', async () => {
    // The float engine: the same engine with the reference model (and its card) under the shipped path.
    const floatAssets: Assets = {
      load: (path) =>
        services.assets.load(
          path === modelAssetPath
            ? floatModelAssetPath
            : path === modelCardPath(modelAssetPath)
              ? modelCardPath(floatModelAssetPath)
              : path,
        ),
    };
    const floatFv = await startEngine(
      { fileSystem: memory.fileSystem, sql: new MemorySqlDatabaseFactory(), dataSeal: memory.dataSeal },
      { ...services, assets: floatAssets },
    );
    const probe = await picture('cross-probe', frames.probe);
    const stored = (await fv.store.getByUserIdAndImageId('1-Ayu', 'work_id'))!.embedding;
    const cross = cosineSimilarity(stored, (await fv.embedSingleFace(probe))!);
    const same = cosineSimilarity(stored, (await floatFv.embedSingleFace(probe))!);
    expect(cross).toBeGreaterThanOrEqual(0.7);
    expect(Math.abs(cross - same)).toBeLessThan(0.02);
  });
});
