/*
 * Checks `NodeAssets` against real files in a temporary directory, which is made once before the
 * tests and removed with its contents afterwards.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeAssets } from './assets.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-assets-'));
  await mkdir(join(root, 'models'));
  await writeFile(join(root, 'models', 'face.tflite'), new Uint8Array([1, 2, 3]));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('NodeAssets', () => {
  it('reads an asset by its path under the root it was given', async () => {
    // Spreading into a plain array compares the bytes alone, whatever array type holds them.
    expect([...(await new NodeAssets(root).load('models/face.tflite'))]).toEqual([1, 2, 3]);
  });

  it('rejects a missing asset', async () => {
    // The file system's own error is expected to reach the caller, code included.
    await expect(new NodeAssets(root).load('models/missing.tflite')).rejects.toThrow('ENOENT');
  });
});
