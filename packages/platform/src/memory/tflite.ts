/*
 * Answers model runs from a script instead of computing anything. `MemoryTflite` holds both the
 * script and the records, and its interpreters keep a reference to it, so a new `outputValues` or
 * `runError` also affects interpreters that already exist. The tensor descriptions are picked up
 * at creation, so assigning new `inputs` or `outputs` reaches only later interpreters.
 */
import type {
  NestedNumbers,
  TensorInfo,
  TfliteInterpreter,
  TfliteOptions,
  TfliteRuntime,
} from '../tflite.ts';

/**
 * Scripted interpreters: every created interpreter reports `inputs` and `outputs` and answers each run
 * with `outputValues` (flat, row-major) or, when null, with zeros. `createError` makes creation reject,
 * `runError` makes runs reject. Runs are recorded flat.
 */
export class MemoryTflite implements TfliteRuntime {
  inputs: TensorInfo[] = [{ shape: [1, 112, 112, 3], type: 'float32' }];
  outputs: TensorInfo[] = [{ shape: [1, 512], type: 'float32' }];
  outputValues: ((input: number[]) => number[]) | number[] | null = null;
  createError: Error | null = null;
  runError: Error | null = null;
  readonly created: { model: Uint8Array; options: TfliteOptions }[] = [];
  readonly runs: { input: NestedNumbers; flatInput: number[] }[] = [];

  async createInterpreter(model: Uint8Array, options: TfliteOptions): Promise<TfliteInterpreter> {
    // Recorded before the error check, so attempts that reject also appear in `created`.
    this.created.push({ model, options });
    if (this.createError) throw this.createError;
    return new MemoryTfliteInterpreter(this);
  }
}

function flatten(value: NestedNumbers | number, into: number[]): number[] {
  if (typeof value === 'number') into.push(value);
  else for (const item of value) flatten(item, into);
  return into;
}

/**
 * Overwrites the numbers of an already shaped buffer and returns the next unread index, which lets
 * sibling rows continue where the last one stopped. For [[0, 0], [0, 0]] and values [1, 2, 3], the
 * first row takes 1 and 2 and returns 2; the second takes 3, then 0 because the values ran out.
 */
function fill(buffer: NestedNumbers, values: readonly number[], start: number): number {
  let at = start;
  for (let i = 0; i < buffer.length; i++) {
    const item = buffer[i];
    if (Array.isArray(item)) at = fill(item as NestedNumbers, values, at);
    else (buffer as number[])[i] = values[at++] ?? 0;
  }
  return at;
}

class MemoryTfliteInterpreter implements TfliteInterpreter {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];

  constructor(private readonly owner: MemoryTflite) {
    this.inputs = owner.inputs;
    this.outputs = owner.outputs;
  }

  private answer(flatInput: number[]): number[] {
    const scripted = this.owner.outputValues;
    if (typeof scripted === 'function') return scripted(flatInput);
    // An empty array counts as scripted too: `run` then fills with zeros, while `runFlat` gives an
    // empty result.
    if (scripted) return scripted;
    // The element count is the product of the dimensions, so [1, 512] gives 512 zeros. With no
    // outputs the product starts and stays at 1.
    const size = (this.outputs[0]?.shape ?? []).reduce((a, b) => a * b, 1);
    return new Array<number>(size).fill(0);
  }

  async run(input: NestedNumbers, output: NestedNumbers): Promise<void> {
    const flatInput = flatten(input, []);
    this.owner.runs.push({ input, flatInput });
    if (this.owner.runError) throw this.owner.runError;
    fill(output, this.answer(flatInput), 0);
  }

  async runFlat(inputs: readonly Float32Array[]): Promise<Float32Array[]> {
    // Only the first input tensor is recorded and passed to the script. `Array.from` copies it, so
    // the record survives later changes to the caller's buffer.
    const flatInput = Array.from(inputs[0] ?? []);
    this.owner.runs.push({ input: flatInput, flatInput });
    if (this.owner.runError) throw this.owner.runError;
    return [Float32Array.from(this.answer(flatInput))];
  }

  async close(): Promise<void> {}
}
