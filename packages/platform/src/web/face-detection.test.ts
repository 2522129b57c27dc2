/*
 * Checks that the web face detection service shares one model load between callers and loads
 * afresh after a failure. Each test builds its own service over in-memory fakes, then reads the
 * loads those fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../memory/platform.ts';
import { WebFaceDetection } from './face-detection.ts';

const modelPath = 'models/detector.tflite';

function detectionOver(memory = createMemoryPlatform()) {
  const { fileSystem, assets, imageCodec, tflite } = memory;
  return { memory, detection: new WebFaceDetection(modelPath, fileSystem, assets, imageCodec, tflite) };
}

describe('WebFaceDetection', () => {
  it('loads the model from the path it was given, once for every detector', async () => {
    const { memory, detection } = detectionOver();
    memory.assets.files.set(modelPath, new Uint8Array([7]));
    // Both calls start before the load settles, so the second must receive the pending promise;
    // caching only the finished interpreter would load twice.
    await Promise.all([detection.model(), detection.model()]);
    expect(memory.assets.loaded).toEqual([modelPath]);
    expect(memory.tflite.created.map((created) => [...created.model])).toEqual([[7]]);
  });

  it('loads the model again after a failed load', async () => {
    const { memory, detection } = detectionOver();
    // No asset is stored yet, so the load rejects and clears the kept promise.
    await expect(detection.model()).rejects.toThrow(`Unable to load asset: "${modelPath}".`);
    memory.assets.files.set(modelPath, new Uint8Array([7]));
    await detection.model();
    expect(memory.assets.loaded).toEqual([modelPath, modelPath]);
  });
});
