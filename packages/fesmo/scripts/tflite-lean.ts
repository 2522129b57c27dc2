/**
 * Rewrites that make the embedding model cheaper to run, on the plain objects of tflite-model.ts:
 *  - `fusePrelu`: the converter lowered each PReLU to relu(x) + m * (x - |x|) with m = alpha / 2 (five
 *    element-wise operators); one PRELU with alpha = 2m computes the same numbers (a doubling is exact).
 *  - `quantizeConvWeights`: CONV_2D filters stored as int8 with one symmetric scale per output channel;
 *    activations stay float, and the runtime's hybrid kernels use the int8 weights directly.
 *  - `pruneUnused`: drops the tensors, buffers and operator codes nothing refers to any more.
 * Each returns a new model and leaves its argument alone.
 */
import {
  builtin,
  builtinOf,
  tensorType,
  type Buffer,
  type Operator,
  type OperatorCode,
  type SubGraph,
  type Tensor,
  type TfliteModel,
} from './tflite-model.ts';

/** The fused activation of ADD, SUB and MUL options (slot 0); absent means none. */
function fusedActivation(op: Operator): number {
  const field = op.builtinOptions?.find((f) => f.slot === 0);
  return typeof field?.value === 'number' ? field.value : 0;
}

function constantData(model: TfliteModel, tensor: Tensor | undefined): Uint8Array | null {
  const data = tensor === undefined ? undefined : model.buffers?.[tensor.buffer ?? 0]?.data;
  return data !== undefined && data.length > 0 ? data : null;
}

function float32Values(data: Uint8Array): Float32Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return Float32Array.from({ length: data.length / 4 }, (_, i) => view.getFloat32(i * 4, true));
}

function float32Bytes(values: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < values.length; i++) view.setFloat32(i * 4, values[i]!, true);
  return bytes;
}

function cloneModel(model: TfliteModel): TfliteModel {
  return {
    ...model,
    operatorCodes: model.operatorCodes?.map((c) => ({ ...c })),
    buffers: model.buffers?.map((b) => ({ ...b })),
    subgraphs: model.subgraphs?.map((g) => ({
      ...g,
      tensors: g.tensors?.map((t) => ({ ...t })),
      operators: g.operators?.map((o) => ({ ...o })),
    })),
  };
}

function opcodeIndexFor(model: TfliteModel, code: number, version: number): number {
  const codes = (model.operatorCodes ??= []);
  const found = codes.findIndex((c) => builtinOf(c) === code);
  if (found >= 0) {
    const existing = codes[found]!;
    if ((existing.version ?? 1) < version) codes[found] = { ...existing, version };
    return found;
  }
  const entry: OperatorCode = { deprecatedBuiltinCode: code, version, builtinCode: code };
  codes.push(entry);
  return codes.length - 1;
}

/** How many operators read each tensor, graph outputs counted as readers. */
function readerCounts(graph: SubGraph): Map<number, number> {
  const counts = new Map<number, number>();
  const add = (t: number) => counts.set(t, (counts.get(t) ?? 0) + 1);
  for (const op of graph.operators ?? []) for (const t of op.inputs ?? []) if (t >= 0) add(t);
  for (const t of graph.outputs ?? []) add(t);
  return counts;
}

export interface PreluFusion {
  readonly model: TfliteModel;
  /** Names of the fused activations' outputs, in graph order. */
  readonly fused: readonly string[];
}

/** The model with every lowered PReLU replaced by one PRELU operator. */
export function fusePrelu(source: TfliteModel): PreluFusion {
  const model = cloneModel(source);
  const fused: string[] = [];
  const codes = model.operatorCodes ?? [];
  const kind = (op: Operator | undefined) =>
    op === undefined ? -1 : builtinOf(codes[op.opcodeIndex ?? 0] ?? {});
  for (const graph of model.subgraphs ?? []) {
    const tensors = (graph.tensors ??= []);
    const operators = graph.operators ?? [];
    const producer = new Map<number, number>();
    operators.forEach((op, i) => op.outputs?.forEach((t) => producer.set(t, i)));
    const readers = readerCounts(graph);
    const single = (t: number) => readers.get(t) === 1;
    const producedBy = (t: number | undefined, code: number) => {
      const index = t === undefined ? undefined : producer.get(t);
      const op = index === undefined ? undefined : operators[index];
      return op !== undefined && kind(op) === code && fusedActivation(op) === 0
        ? { index: index!, op }
        : null;
    };
    const removed = new Set<number>();
    const replaced = new Map<number, Operator>();
    for (const [addIndex, add] of operators.entries()) {
      if (kind(add) !== builtin.add || fusedActivation(add) !== 0 || add.inputs?.length !== 2) continue;
      for (const [reluSide, mulSide] of [
        [0, 1],
        [1, 0],
      ] as const) {
        const relu = producedBy(add.inputs[reluSide], builtin.relu);
        const mul = producedBy(add.inputs[mulSide], builtin.mul);
        if (!relu || !mul || mul.op.inputs?.length !== 2) continue;
        const x = relu.op.inputs?.[0];
        if (x === undefined) continue;
        const constSide = mul.op.inputs.findIndex((t) => constantData(model, tensors[t]) !== null);
        if (constSide < 0) continue;
        const halfAlpha = tensors[mul.op.inputs[constSide]!]!;
        const sub = producedBy(mul.op.inputs[1 - constSide], builtin.sub);
        if (!sub || sub.op.inputs?.[0] !== x) continue;
        const abs = producedBy(sub.op.inputs[1], builtin.abs);
        if (!abs || abs.op.inputs?.[0] !== x) continue;
        const channels = tensors[x]?.shape?.at(-1);
        const data = constantData(model, halfAlpha)!;
        if (
          (halfAlpha.type ?? tensorType.float32) !== tensorType.float32 ||
          (halfAlpha.shape ?? []).reduce((a, b) => a * b, 1) !== channels ||
          data.length !== (channels ?? 0) * 4
        )
          continue;
        const intermediates = [relu, abs, sub, mul].map((p) => p.op.outputs?.[0] ?? -1);
        if (!intermediates.every(single)) continue;
        const alpha = float32Values(data).map((m) => m * 2);
        const buffers = (model.buffers ??= []);
        buffers.push({ data: float32Bytes(alpha) });
        tensors.push({
          ...halfAlpha,
          buffer: buffers.length - 1,
          name: (halfAlpha.name ?? 'prelu').replace(/[^/]*$/, 'alpha'),
        });
        replaced.set(addIndex, {
          opcodeIndex: opcodeIndexFor(model, builtin.prelu, 1),
          inputs: [x, tensors.length - 1],
          outputs: [...(add.outputs ?? [])],
          ...(add.mutatingVariableInputs ? { mutatingVariableInputs: new Uint8Array(0) } : {}),
        });
        for (const part of [relu, abs, sub, mul]) removed.add(part.index);
        fused.push(tensors[add.outputs?.[0] ?? -1]?.name ?? '');
        break;
      }
    }
    graph.operators = operators.flatMap((op, i) => (removed.has(i) ? [] : [replaced.get(i) ?? op]));
  }
  return { model: pruneUnused(model), fused };
}

export interface WeightQuantization {
  readonly model: TfliteModel;
  /** Names of the filters stored as int8. */
  readonly quantized: readonly string[];
  /** The largest difference between a filter weight and its int8 value times its scale. */
  readonly worstError: number;
}

/**
 * The model with each CONV_2D filter held as int8, symmetric per output channel (dimension 0):
 * scale = max |w| / 127, q = round(w / scale) with halves away from zero, zero point 0.
 * Depthwise filters stay float: the runtime's int8 depthwise kernels were slower than the float ones.
 */
export function quantizeConvWeights(source: TfliteModel): WeightQuantization {
  const model = cloneModel(source);
  const quantized: string[] = [];
  let worstError = 0;
  const codes = model.operatorCodes ?? [];
  const buffers = (model.buffers ??= []);
  for (const graph of model.subgraphs ?? []) {
    const tensors = graph.tensors ?? [];
    const readers = readerCounts(graph);
    for (const op of graph.operators ?? []) {
      if (builtinOf(codes[op.opcodeIndex ?? 0] ?? {}) !== builtin.conv2d) continue;
      const filterIndex = op.inputs?.[1];
      const filter = filterIndex === undefined ? undefined : tensors[filterIndex];
      const data = constantData(model, filter);
      if (
        !filter ||
        !data ||
        (filter.type ?? tensorType.float32) !== tensorType.float32 ||
        readers.get(filterIndex!) !== 1
      )
        continue;
      const shape = filter.shape ?? [];
      const channels = shape[0] ?? 0;
      const weights = float32Values(data);
      const perChannel = channels === 0 ? 0 : weights.length / channels;
      if (channels === 0 || !Number.isInteger(perChannel)) continue;
      const values = new Int8Array(weights.length);
      const scales: number[] = [];
      for (let c = 0; c < channels; c++) {
        let largest = 0;
        for (let i = c * perChannel; i < (c + 1) * perChannel; i++)
          largest = Math.max(largest, Math.abs(weights[i]!));
        // A channel of zeros still needs a usable scale; its values all quantize to 0.
        const scale = Math.fround(largest > 0 ? largest / 127 : 1);
        scales.push(scale);
        for (let i = c * perChannel; i < (c + 1) * perChannel; i++) {
          const scaled = weights[i]! / scale;
          const q = Math.max(-127, Math.min(127, Math.sign(scaled) * Math.round(Math.abs(scaled))));
          values[i] = q;
          worstError = Math.max(worstError, Math.abs(q * scale - weights[i]!));
        }
      }
      buffers.push({ data: new Uint8Array(values.buffer) } satisfies Buffer);
      tensors[filterIndex!] = {
        ...filter,
        type: tensorType.int8,
        buffer: buffers.length - 1,
        quantization: {
          scale: scales,
          zeroPoint: scales.map(() => 0n),
          quantizedDimension: 0,
        },
      };
      quantized.push(filter.name ?? '');
    }
  }
  // Version 5 of CONV_2D is the hybrid kernel with per-channel weights.
  if (quantized.length > 0) opcodeIndexFor(model, builtin.conv2d, 5);
  return { model: pruneUnused(model), quantized, worstError };
}

/** The model without tensors, buffers and operator codes that nothing refers to; buffer 0 stays first. */
export function pruneUnused(source: TfliteModel): TfliteModel {
  const model = cloneModel(source);
  const usedCodes = new Set<number>();
  const usedBuffers = new Set<number>([0]);
  for (const graph of model.subgraphs ?? []) {
    const used = new Set<number>([...(graph.inputs ?? []), ...(graph.outputs ?? [])]);
    for (const op of graph.operators ?? []) {
      usedCodes.add(op.opcodeIndex ?? 0);
      for (const t of [...(op.inputs ?? []), ...(op.outputs ?? []), ...(op.intermediates ?? [])]) {
        if (t >= 0) used.add(t);
      }
    }
    const tensors = graph.tensors ?? [];
    const newIndex = new Map<number, number>();
    const kept: Tensor[] = [];
    tensors.forEach((t, i) => {
      if (!used.has(i)) return;
      newIndex.set(i, kept.length);
      kept.push(t);
      usedBuffers.add(t.buffer ?? 0);
    });
    const map = (list: number[] | undefined) => list?.map((t) => (t < 0 ? t : newIndex.get(t)!));
    graph.tensors = kept;
    graph.inputs = map(graph.inputs);
    graph.outputs = map(graph.outputs);
    graph.operators = graph.operators?.map((op) => ({
      ...op,
      inputs: map(op.inputs),
      outputs: map(op.outputs),
      intermediates: map(op.intermediates),
    }));
  }
  for (const m of model.metadata ?? []) usedBuffers.add(m.buffer ?? 0);
  for (const b of model.metadataBuffer ?? []) usedBuffers.add(b);
  const bufferIndex = new Map<number, number>();
  const buffers: Buffer[] = [];
  (model.buffers ?? []).forEach((b, i) => {
    if (!usedBuffers.has(i)) return;
    bufferIndex.set(i, buffers.length);
    buffers.push(b);
  });
  const codeIndex = new Map<number, number>();
  const operatorCodes: OperatorCode[] = [];
  (model.operatorCodes ?? []).forEach((c, i) => {
    if (!usedCodes.has(i)) return;
    codeIndex.set(i, operatorCodes.length);
    operatorCodes.push(c);
  });
  return {
    ...model,
    operatorCodes: model.operatorCodes === undefined ? undefined : operatorCodes,
    buffers: model.buffers === undefined ? undefined : buffers,
    metadata: model.metadata?.map((m) => ({ ...m, buffer: bufferIndex.get(m.buffer ?? 0) })),
    metadataBuffer: model.metadataBuffer?.map((b) => bufferIndex.get(b)!),
    subgraphs: model.subgraphs?.map((g) => ({
      ...g,
      tensors: g.tensors?.map((t) => ({
        ...t,
        buffer: t.buffer === undefined ? undefined : bufferIndex.get(t.buffer),
      })),
      operators: g.operators?.map((op) => ({ ...op, opcodeIndex: codeIndex.get(op.opcodeIndex ?? 0) })),
    })),
  };
}
