/*
 * Checks the model rewrites against a real float network read from disk, a detector model that has
 * to be refused, and tiny graphs built by hand. The usual path is read, rewrite, write, then run
 * both the rewritten and the untouched bytes on the same input and compare the outputs with exact
 * equality. Other assertions look straight at the plain objects, to pin down indices, names and
 * counts that a numeric comparison would not show. The file bytes and the runtime are shared
 * between tests, while each test reads or builds its own model object.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeTflite } from '@tesra/platform/node';
import { describe, expect, it } from 'vitest';
import { fusePrelu, pruneUnused, quantizeConvWeights } from './tflite-lean.ts';
import {
  builtin,
  builtinOf,
  readModel,
  tensorType,
  writeModel,
  type Operator,
  type TfliteModel,
} from './tflite-model.ts';

/**
 * Three levels up from this script's folder, so the paths below do not depend on the working
 * directory.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const floatBytes = new Uint8Array(
  readFileSync(join(repoRoot, 'packages/fesmo/assets/reference/facenet-float.tflite')),
);
const detectorBytes = new Uint8Array(
  readFileSync(join(repoRoot, 'packages/fesmo/assets/models/face_detection_short_range.tflite')),
);
const runtime = new NodeTflite();

/**
 * The bytes come out in the host's byte order while the rewrites decode them as little-endian, so
 * the fixtures rely on a little-endian host.
 */
function floatBytesOf(values: readonly number[]): Uint8Array {
  return new Uint8Array(Float32Array.from(values).buffer);
}

/** A pseudo-face of values in [-0.9, 0.9], the same every run. */
function input(length: number, seed = 1): Float32Array {
  // The seed only shifts the phase of the sine, so two seeds give different data within the same
  // range.
  return Float32Array.from({ length }, (_, i) => Math.sin(i * 0.37 + seed) * 0.9);
}

/**
 * Each call creates and closes its own interpreter, so no state passes between two compared runs.
 * The input goes in as a copy, which keeps the caller's array usable for the second run, and just
 * the first output comes back.
 */
async function run(model: Uint8Array, data: Float32Array): Promise<Float32Array> {
  const interpreter = await runtime.createInterpreter(model, { threads: 1 });
  const [out] = await interpreter.runFlat([data.slice()]);
  await interpreter.close();
  return out!;
}

/**
 * Resolves each operator of the first subgraph to its builtin code. Comparing codes instead of
 * opcode indices still works after pruning has renumbered the code table.
 */
const kinds = (model: TfliteModel) =>
  (model.subgraphs?.[0]?.operators ?? []).map((op) => builtinOf(model.operatorCodes![op.opcodeIndex ?? 0]!));

/**
 * relu(x) + m * (x - |x|) over a [1, 2, 2, 2] input, as the converter lowers a PReLU with alpha = 2m;
 * `alsoOutput` makes the RELU's result a second graph output, so it must survive.
 */
function loweredPrelu(halfAlpha: readonly number[], alsoOutput = false): TfliteModel {
  // The position in this list is the opcode index passed to `op` below: 0 relu, 1 abs, 2 sub, 3
  // mul, 4 add.
  const codes = [builtin.relu, builtin.abs, builtin.sub, builtin.mul, builtin.add].map((code) => ({
    deprecatedBuiltinCode: code,
    version: 1,
  }));
  // The type is left out, which counts as float32, and each activation gets an empty buffer of its
  // own, so it is not mistaken for a constant.
  const activation = (name: string, buffer: number) => ({ shape: [1, 2, 2, 2], buffer, name });
  // Options type 11 is the table for ADD; slot 0 with value 0 means no fused activation, which the
  // fusion requires of the addition.
  const op = (code: number, inputs: number[], outputs: number[], options = false): Operator => ({
    opcodeIndex: code,
    inputs,
    outputs,
    ...(options ? { builtinOptionsType: 11, builtinOptions: [{ slot: 0, kind: 'i8', value: 0 }] } : {}),
  });
  // Operators refer to tensors by position: 0 x, 1 relu, 2 abs, 3 sub, 4 mul, 5 the constant, 6
  // add. The multiplication takes its constant first, so the fusion has to find which side is
  // constant.
  return {
    version: 3,
    operatorCodes: codes,
    description: 'lowered prelu',
    buffers: [{}, {}, {}, {}, {}, {}, { data: floatBytesOf(halfAlpha) }, {}],
    subgraphs: [
      {
        tensors: [
          activation('x', 1),
          activation('relu', 2),
          activation('abs', 3),
          activation('sub', 4),
          activation('mul', 5),
          { shape: [2], buffer: 6, name: 'block/mul' },
          activation('add', 7),
        ],
        inputs: [0],
        outputs: alsoOutput ? [6, 1] : [6],
        operators: [
          op(0, [0], [1]),
          op(1, [0], [2]),
          op(2, [0, 2], [3]),
          op(3, [5, 3], [4]),
          op(4, [1, 4], [6], true),
        ],
      },
    ],
  };
}

describe('readModel and writeModel', () => {
  it('write back a model that the runtime runs to the very same numbers, byte for byte the same each time', async () => {
    const model = readModel(floatBytes);
    const written = writeModel(model);
    // The second round starts from bytes this writer made, so it checks that they are reproduced
    // exactly. They are not compared with the source file, whose layout may differ.
    expect(
      createHash('sha256')
        .update(writeModel(readModel(written)))
        .digest('hex'),
    ).toBe(createHash('sha256').update(written).digest('hex'));
    expect([...(await run(written, input(112 * 112 * 3)))]).toEqual([
      ...(await run(floatBytes, input(112 * 112 * 3))),
    ]);
  });

  // Buffer lengths are compared as well as the hash, because the hash covers the concatenated data
  // and would miss bytes that moved from one buffer to its neighbour.
  it('keep every tensor, operator and weight of the model', () => {
    const model = readModel(floatBytes);
    const again = readModel(writeModel(model));
    const graph = model.subgraphs![0]!;
    const graphAgain = again.subgraphs![0]!;
    expect(graphAgain.tensors).toEqual(graph.tensors);
    expect(graphAgain.operators).toEqual(graph.operators);
    expect(again.operatorCodes).toEqual(model.operatorCodes);
    expect(again.buffers!.map((b) => b.data?.length)).toEqual(model.buffers!.map((b) => b.data?.length));
    const weights = (m: TfliteModel) =>
      createHash('sha256')
        .update(Buffer.concat(m.buffers!.map((b) => b.data ?? new Uint8Array())))
        .digest('hex');
    expect(weights(again)).toBe(weights(model));
  });

  // The 64 zero bytes are long enough to pass the length check, so it is the identifier that
  // fails. The detector passes that check and fails later, on an options table without a schema.
  it.each([
    ['bytes that are no model', new Uint8Array(64), 'Not a TFLite model'],
    ['a model with builtin options it would drop', detectorBytes, 'builtin options of type 5'],
  ])('refuse %s', (_, bytes, message) => {
    expect(() => readModel(bytes)).toThrow(message);
  });
});

describe('fusePrelu', () => {
  it('replaces the five operators by one PRELU with alpha = 2m that gives the same numbers', async () => {
    const lowered = loweredPrelu([0.125, -0.3]);
    const { model, fused } = fusePrelu(lowered);
    expect(fused).toEqual(['add']);
    expect(kinds(model)).toEqual([builtin.prelu]);
    const graph = model.subgraphs![0]!;
    // The new alpha tensor is appended last and takes the constant's name with its final path
    // segment replaced; pruning then drops the intermediates and the old constant.
    expect(graph.tensors!.map((t) => t.name)).toEqual(['x', 'add', 'block/alpha']);
    // Values alternate between channel 0 (alpha 0.25) and channel 1 (alpha -0.6): -2 becomes -0.5,
    // and -1e-3 in channel 1 becomes 0.6e-3.
    const x = Float32Array.from([-2, 3, -0.5, 0, 1e-3, -1e-3, -7, 7]);
    const out = await run(writeModel(model), x);
    expect([...out]).toEqual([...(await run(writeModel(lowered), x))]);
    [-0.5, 3, -0.125, 0, 1e-3, 0.6e-3, -1.75, 7].forEach((v, i) => expect(out[i]).toBeCloseTo(v, 6));
  });

  it('leaves the operators alone when a part of the pattern is read elsewhere', () => {
    // The RELU result now has two readers, the ADD and the graph output, and fusion demands
    // exactly one for each intermediate.
    const lowered = loweredPrelu([0.125, -0.3], true);
    const { model, fused } = fusePrelu(lowered);
    expect(fused).toEqual([]);
    expect(kinds(model)).toEqual(kinds(lowered));
  });

  it('fuses all 33 activations of MobileFaceNet, leaving no element-wise operator of them', async () => {
    const { model, fused } = fusePrelu(readModel(floatBytes));
    expect(fused.length).toBe(33);
    const count = (code: number) => kinds(model).filter((k) => k === code).length;
    expect([builtin.prelu, builtin.relu, builtin.abs, builtin.sub, builtin.mul].map(count)).toEqual([
      33, 0, 0, 0, 0,
    ]);
    // The residual additions stay.
    expect(count(builtin.add)).toBe(12);
    const face = input(112 * 112 * 3, 2);
    expect([...(await run(writeModel(model), face))]).toEqual([...(await run(floatBytes, face))]);
  });
});

describe('quantizeConvWeights', () => {
  it('stores every CONV_2D filter as int8 per output channel and keeps depthwise filters float', () => {
    // Fusing first makes the size comparison at the end one between two models with the same
    // operators.
    const float = fusePrelu(readModel(floatBytes)).model;
    const { model, quantized } = quantizeConvWeights(float);
    const graph = model.subgraphs![0]!;
    const filters = (code: number) =>
      graph
        .operators!.filter((op) => builtinOf(model.operatorCodes![op.opcodeIndex ?? 0]!) === code)
        .map((op) => graph.tensors![op.inputs![1]!]!);
    // The count guards the loop below, which would pass on an empty list.
    expect(quantized.length).toBe(35);
    for (const filter of filters(builtin.conv2d)) {
      expect(filter.type).toBe(tensorType.int8);
      expect(filter.quantization?.scale?.length).toBe(filter.shape![0]);
      expect(filter.quantization?.zeroPoint?.every((z) => z === 0n)).toBe(true);
      expect(filter.quantization?.quantizedDimension).toBe(0);
    }
    expect(filters(builtin.depthwiseConv2d).every((f) => (f.type ?? 0) === tensorType.float32)).toBe(true);
    // Filters shrink to a quarter, but depthwise filters, biases and alphas stay float32, so the
    // bound is a third.
    expect(writeModel(model).length).toBeLessThan(writeModel(float).length / 3);
  });

  it('gives each channel the scale max |w| / 127, rounds halves away from zero, and keeps a zero channel zero', () => {
    // Channel 0 has scale 1.27 / 127 = 0.01, so -0.635 is -63.5 steps and becomes -64, and 0.005
    // is half a step and becomes 1. Channel 1 is all zero and takes scale 1.
    const weights = [1.27, -0.635, 0.005, 0, 0, 0, 0, 0];
    const model: TfliteModel = {
      operatorCodes: [{ deprecatedBuiltinCode: builtin.conv2d, version: 1 }],
      buffers: [{}, {}, { data: floatBytesOf(weights) }, { data: floatBytesOf([0, 0]) }, {}],
      subgraphs: [
        {
          tensors: [
            { shape: [1, 1, 1, 4], buffer: 1, name: 'in' },
            { shape: [2, 1, 1, 4], buffer: 2, name: 'w' },
            { shape: [2], buffer: 3, name: 'b' },
            { shape: [1, 1, 1, 2], buffer: 4, name: 'out' },
          ],
          inputs: [0],
          outputs: [3],
          operators: [{ opcodeIndex: 0, inputs: [0, 1, 2], outputs: [3] }],
        },
      ],
    };
    const { model: out, worstError } = quantizeConvWeights(model);
    const filter = out.subgraphs![0]!.tensors![1]!;
    expect(filter.quantization?.scale).toEqual([Math.fround(0.01), 1]);
    // The filter's buffer index is looked up because the int8 data was appended and the float
    // buffer pruned. The slice makes the underlying ArrayBuffer hold just these bytes.
    expect([...new Int8Array(out.buffers![filter.buffer!]!.data!.slice().buffer)]).toEqual([
      127, -64, 1, 0, 0, 0, 0, 0,
    ]);
    expect(worstError).toBeLessThan(0.0051);
    expect(out.operatorCodes![0]!.version).toBe(5);
  });
});

describe('pruneUnused', () => {
  it('drops tensors and buffers nothing reads and renumbers the rest, buffer 0 first', () => {
    const model = loweredPrelu([1, 1]);
    const graph = model.subgraphs![0]!;
    // With a single ADD left, tensors 0, 5 and 6 are in use with buffers 1, 6 and 7. Those become
    // 1, 2 and 3 behind buffer 0, and opcode 4 becomes 0.
    graph.operators = [{ opcodeIndex: 4, inputs: [0, 5], outputs: [6] }];
    const pruned = pruneUnused(model);
    expect(pruned.subgraphs![0]!.tensors!.map((t) => [t.name, t.buffer])).toEqual([
      ['x', 1],
      ['block/mul', 2],
      ['add', 3],
    ]);
    expect(pruned.subgraphs![0]!.operators).toEqual([{ opcodeIndex: 0, inputs: [0, 1], outputs: [2] }]);
    expect(pruned.operatorCodes).toEqual([{ deprecatedBuiltinCode: builtin.add, version: 1 }]);
    expect(pruned.buffers!.length).toBe(4);
  });
});
