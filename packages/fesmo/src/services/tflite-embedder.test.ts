/*
 * Exercises TfliteEmbedder against an in-memory asset store and an in-memory interpreter, so no
 * real model is needed. A helper gives the interpreter the tensor shapes, types and output values
 * a case wants and loads the embedder. The cases then cover the stages of one inference:
 * converting the input, checking shapes, filling the flat buffer for the runtime, then reading and
 * normalising the output. What reached the runtime is read back from the interpreter's recorded
 * runs, and console lines come from a capture renewed for each test.
 */
import { captureLogs, type CapturedLogs, type TensorInfo } from '@tesra/platform';
import { MemoryAssets, MemoryTflite } from '@tesra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TfliteEmbedder } from './tflite-embedder.ts';

const path = 'packages/fesmo/assets/models/facenet.tflite';

/**
 * The tensors must be in place before loadModel, which reads both shapes right after creating the
 * interpreter and throws if either is absent. No card is stored beside the model, so loading ends
 * with the 'crop' fallback.
 */
async function loaded(input: TensorInfo, output: TensorInfo, outputValues: number[] | null = null) {
  const tflite = new MemoryTflite();
  tflite.inputs = [input];
  tflite.outputs = [output];
  tflite.outputValues = outputValues;
  const assets = new MemoryAssets({ [path]: new Uint8Array([1, 2, 3]) });
  const embedder = new TfliteEmbedder(path, 112, 512, { assets, tflite });
  await embedder.loadModel();
  return { embedder, tflite };
}

const f32 = (shape: number[]): TensorInfo => ({ shape, type: 'float32' });

describe('TfliteEmbedder', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('loads the asset with 4 threads and logs the tensors', async () => {
    const { tflite } = await loaded(f32([1, 112, 112, 3]), f32([1, 192]));
    expect(tflite.created.map((c) => [Array.from(c.model), c.options.threads])).toEqual([[[1, 2, 3], 4]]);
    // Only the first five lines are compared because loadModel goes on to log that no model card
    // was found.
    expect(logs.console.slice(0, 5)).toEqual([
      'Model loaded successfully',
      'Input shape: [1, 112, 112, 3]',
      'Output shape: [1, 192]',
      'Input type: float32',
      'Output type: float32',
    ]);
  });

  it('logs "Error loading model: " and rethrows when the asset is missing', async () => {
    const embedder = new TfliteEmbedder(path, 112, 512, {
      assets: new MemoryAssets(),
      tflite: new MemoryTflite(),
    });
    await expect(embedder.loadModel()).rejects.toThrow('Unable to load asset');
    expect(logs.console[0]).toMatch(/^Error loading model: Error: Unable to load asset/);
    // The load failed before an interpreter was assigned, so the getters answer from the
    // constructor arguments 112 and 512, and the embedding check defaults to true.
    expect([
      embedder.getModelInputSize(),
      embedder.getModelOutputShape(),
      embedder.isLikelyEmbeddingModel(),
    ]).toEqual([112, [512], true]);
    await expect(embedder.runModelOnPreprocessed([1])).rejects.toThrow(
      'Interpreter not loaded. Call loadModel() first.',
    );
  });

  it('passes 37632 float32 values unchanged, row-major for 1 × 112 × 112 × 3, without a warning', async () => {
    const { embedder, tflite } = await loaded(f32([1, 112, 112, 3]), f32([1, 2]), [3, 4]);
    // 112 × 112 × 3 = 37632, exactly the tensor's total. Being a Float32Array already, the data
    // takes the bulk copy path and loses no precision, which allows the exact comparison below.
    const data = Float32Array.from({ length: 37632 }, (_, i) => (i % 255) / 255);
    // The raw output [3, 4] has norm 5, hence [0.6, 0.8].
    expect(await embedder.runModelOnPreprocessed(data)).toEqual([0.6, 0.8]);
    const nested = embedder._reshapeInput(data, [1, 112, 112, 3], 'float32') as number[][][][];
    expect([nested.length, nested[0]!.length, nested[0]![0]!.length, nested[0]![0]![0]!.length]).toEqual([
      1, 112, 112, 3,
    ]);
    expect([tflite.runs.length, tflite.runs[0]!.flatInput]).toEqual([1, Array.from(data)]);
    // The caller's array is the caller's: the runtime gets a buffer of its own.
    expect(data.length).toBe(37632);
    // A typed array whose buffer has been transferred reports length 0, so the length check above
    // would notice if the caller's own buffer were handed over.
    expect(logs.console.some((l) => l.startsWith('Warning'))).toBe(false);
  });

  it('turns normalised values back into bytes for a uint8 input', async () => {
    const { embedder, tflite } = await loaded({ shape: [4], type: 'uint8' }, f32([1, 1]), [1]);
    // Each value becomes v × 128 + 127.5, rounded and clamped: -0.99609375 gives 0, 0 gives 127.5
    // and so 128, 0.99609375 gives 255, and 5 gives 767.5, which is cut to 255.
    await embedder.runModelOnPreprocessed([-0.99609375, 0, 0.99609375, 5]);
    expect(tflite.runs[0]!.flatInput).toEqual([0, 128, 255, 255]);
  });

  it.each(['int8', 'int32'] as const)('refuses the input type %s', async (type) => {
    const { embedder } = await loaded({ shape: [1, 112, 112, 3], type }, f32([1, 512]));
    // Comparing String(e) pins the "Exception: " prefix as well, which toThrow would not see
    // because it looks at the message alone. The one-value input only causes a length warning
    // earlier, so the error is still the last line logged.
    await expect(embedder.runModelOnPreprocessed([0])).rejects.toSatisfy(
      (e: unknown) => String(e) === `Exception: Unsupported input tensor type: ${type}`,
    );
    expect(logs.console.at(-1)).toBe(
      `Error during model inference: Exception: Unsupported input tensor type: ${type}`,
    );
  });

  it('warns about short data and fills the rest with zeros', async () => {
    const { embedder, tflite } = await loaded(f32([4]), f32([2]), [1, 0]);
    await embedder.runModelOnPreprocessed([0.5, 0.25]);
    expect(logs.console).toContain('Warning: provided imageData length 2 does not match inputTensor total 4');
    expect(tflite.runs[0]!.flatInput).toEqual([0.5, 0.25, 0, 0]);
  });

  it('ignores surplus data after the warning', async () => {
    const { embedder, tflite } = await loaded(f32([2]), f32([2]), [1, 0]);
    // A plain array is copied element by element, and the loop stops at the tensor's total of 2,
    // so the 3 is never written.
    await embedder.runModelOnPreprocessed([1, 2, 3]);
    expect(tflite.runs[0]!.flatInput).toEqual([1, 2]);
  });

  // The first two shapes have their 3 in the channels-first position and the last has it at the
  // end, yet all are filled in the same running order. In [1, 3, 2, 2], element [0][1][0][1] is
  // flat index 1 × 4 + 0 × 2 + 1 = 5, which holds 6.
  it.each([
    [
      [1, 3, 2, 2],
      [
        [
          [
            [1, 2],
            [3, 4],
          ],
          [
            [5, 6],
            [7, 8],
          ],
          [
            [9, 10],
            [11, 12],
          ],
        ],
      ],
    ],
    [
      [3, 2, 2],
      [
        [
          [1, 2],
          [3, 4],
        ],
        [
          [5, 6],
          [7, 8],
        ],
        [
          [9, 10],
          [11, 12],
        ],
      ],
    ],
    [
      [2, 2, 3],
      [
        [
          [1, 2, 3],
          [4, 5, 6],
        ],
        [
          [7, 8, 9],
          [10, 11, 12],
        ],
      ],
    ],
  ])('lays the data row-major into the shape %j without transposing', async (shape, nested) => {
    // The loaded model's own shapes play no part here, since _reshapeInput works from the shape
    // passed to it.
    const { embedder } = await loaded(f32([1]), f32([1]));
    const data = Array.from({ length: 12 }, (_, i) => i + 1);
    expect(embedder._reshapeInput(data, shape, 'float32')).toEqual(nested);
  });

  // Three or four dimensions need a 3 in first or last place, not counting the leading batch
  // dimension of four, and two dimensions are refused outright. Each shape sits in an extra array
  // because it.each spreads a case into arguments.
  it.each([[[1, 112, 112, 4]], [[2, 2]], [[5, 5, 5]]])('refuses the input shape %j', async (shape) => {
    const { embedder } = await loaded(f32(shape), f32([1, 512]));
    await expect(embedder.runModelOnPreprocessed([0])).rejects.toThrow(
      `Unsupported input shape: [${shape.join(', ')}]`,
    );
  });

  // A single row, a flat list and a single column all yield the same two values in order. The
  // all-zero case has norm 0 and must come back unchanged, as dividing by it would give NaN.
  it.each([
    [
      [1, 2],
      [3, 4],
      [0.6, 0.8],
    ],
    [[2], [3, 4], [0.6, 0.8]],
    [
      [2, 1],
      [3, 4],
      [0.6, 0.8],
    ],
    [
      [1, 3],
      [0, 0, 0],
      [0, 0, 0],
    ],
  ])('reads the output of shape %j', async (shape, values, expected) => {
    const { embedder } = await loaded(f32([1]), f32(shape), values);
    expect(await embedder.runModelOnPreprocessed([0])).toEqual(expected);
  });

  it('refuses a 3-dimensional output before running the model', async () => {
    const { embedder, tflite } = await loaded(f32([1]), f32([1, 10, 4]));
    await expect(embedder.runModelOnPreprocessed([0])).rejects.toThrow(
      'Unsupported output shape: [1, 10, 4]',
    );
    // The rank check comes before runFlat, so a shape that cannot be read costs no inference.
    expect(tflite.runs).toEqual([]);
  });

  it('names a [10, 4] output a detection model', async () => {
    // Two dimensions pass the rank check, so this refusal comes only after the run, when the
    // output is neither one row nor one column.
    const { embedder } = await loaded(f32([1]), f32([10, 4]));
    await expect(embedder.runModelOnPreprocessed([0])).rejects.toSatisfy(
      (e: unknown) =>
        String(e) ===
        'Exception: Model output shape [10, 4] looks like detection model. Use embedding model.',
    );
  });

  it('rethrows interpreter errors after logging them', async () => {
    const { embedder, tflite } = await loaded(f32([1]), f32([1, 2]));
    tflite.runError = new Error('boom');
    await expect(embedder.runModelOnPreprocessed([0])).rejects.toThrow('boom');
    expect(logs.console.at(-1)).toBe('Error during model inference: Error: boom');
  });

  // The judgement uses the shape alone: the length must be 64, 128, 192, 256 or 512, and a
  // two-dimensional output must have exactly one row. That is stricter than inference, which also
  // reads a single column such as [512, 1].
  it.each([
    [[1, 100], false],
    [[2, 512], false],
    [[512, 1], false],
    [[1, 10, 4], false],
    [[64], true],
    [[1, 192], true],
    [[100], false],
  ])('judges the output shape %j as embedding: %s', async (shape, likely) => {
    const { embedder } = await loaded(f32([1]), f32(shape));
    expect(embedder.isLikelyEmbeddingModel()).toBe(likely);
  });

  // Four dimensions give the size at index 1, so a 160-pixel model overrides the constructor's
  // 112. A flat input has no edge to read and falls back to 112.
  it.each([
    [[1, 160, 160, 3], 160],
    [[3, 160, 160], 3],
    [[37632], 112],
  ])('gives the input size of %j as %i', async (shape, size) => {
    const { embedder } = await loaded(f32(shape), f32([1, 512]));
    expect(embedder.getModelInputSize()).toBe(size);
  });

  it('prepares faces by the crop when the model has no card, by alignment when its card says so', async () => {
    const { embedder } = await loaded(f32([1, 112, 112, 3]), f32([1, 192]));
    expect(embedder.getFaceInputKind()).toBe('crop');
    const tflite = new MemoryTflite();
    const card = new TextEncoder().encode('{"faceInput":"five-point-aligned"}');
    const assets = new MemoryAssets({
      [path]: new Uint8Array([1]),
      'packages/fesmo/assets/models/facenet.json': card,
    });
    // The card is looked up at the model path with .tflite replaced by .json, and it is read last
    // in loadModel, so the kind is known only once that call has finished.
    const aligned = new TfliteEmbedder(path, 112, 512, { assets, tflite });
    await aligned.loadModel();
    expect(aligned.getFaceInputKind()).toBe('aligned');
  });
});
