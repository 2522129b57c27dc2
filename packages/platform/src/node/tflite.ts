import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInThisContext } from 'node:vm';
import type * as LiteRtCore from '@litertjs/core';
import { tensorInfoOf, typedInput } from '../common/litert-tensors.ts';
import type { NestedNumbers, TfliteInterpreter, TfliteOptions, TfliteRuntime } from '../tflite.ts';

type LiteRtModule = typeof LiteRtCore;
let loading: Promise<LiteRtModule> | null = null;

/**
 * LiteRT's loader expects a page or a worker (`self`, `importScripts`); Node has neither, so this gives
 * it both for the one script it loads, and hands the WASM bytes over directly.
 */
async function loadNodeLiteRt(): Promise<LiteRtModule> {
  const require = createRequire(import.meta.url);
  const wasmDir = join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
  const core = await import('@litertjs/core');
  const scope = globalThis as Record<string, unknown>;
  scope['self'] ??= globalThis;
  const previousImport = scope['importScripts'];
  // The script reads `require` and leaves `ModuleFactory` behind as a global of a classic script would.
  scope['importScripts'] = (url: string) => {
    const wrapped = `(function (require, __filename, __dirname) {\n${readFileSync(url, 'utf8')}\n;self.ModuleFactory = ModuleFactory; })`;
    (runInThisContext(wrapped, { filename: url }) as (r: NodeJS.Require, f: string, d: string) => void)(
      require,
      url,
      dirname(url),
    );
  };
  // The compat build runs everywhere; Node 20 lacks relaxed SIMD for the fast one.
  scope['Module'] = { wasmBinary: readFileSync(join(wasmDir, 'litert_wasm_compat_internal.wasm')) };
  try {
    await core.loadLiteRt(join(wasmDir, 'litert_wasm_compat_internal.js'));
  } finally {
    scope['importScripts'] = previousImport;
  }
  return core;
}

/** LiteRT loaded once for the process, with the compat build. */
export function nodeLiteRt(): Promise<LiteRtModule> {
  loading ??= loadNodeLiteRt();
  return loading;
}

function flatten(value: NestedNumbers | number, into: number[]): number[] {
  if (typeof value === 'number') into.push(value);
  else for (const item of value) flatten(item, into);
  return into;
}

function fill(buffer: NestedNumbers, values: ArrayLike<number>, start: number): number {
  let at = start;
  for (let i = 0; i < buffer.length; i++) {
    const item = buffer[i];
    if (Array.isArray(item)) at = fill(item as NestedNumbers, values, at);
    else (buffer as number[])[i] = Number(values[at++] ?? 0);
  }
  return at;
}

/** The real TFLite runtime in Node, for tests and the install step. */
export class NodeTflite implements TfliteRuntime {
  async createInterpreter(model: Uint8Array, _options: TfliteOptions): Promise<TfliteInterpreter> {
    const core = await nodeLiteRt();
    const compiled = await core.loadAndCompile(model, { accelerator: 'wasm' });
    const inputs = compiled.getInputDetails().map(tensorInfoOf);
    const outputs = compiled.getOutputDetails().map(tensorInfoOf);
    const runFlat = async (data: readonly Float32Array[]): Promise<Float32Array[]> => {
      const tensors = data.map((values, i) => {
        const info = inputs[i]!;
        return new core.Tensor(typedInput(info, values), info.shape as number[]);
      });
      try {
        const results = await compiled.run(tensors);
        const flat = results.map((tensor) => Float32Array.from(tensor.toTypedArray()));
        for (const tensor of results) tensor.delete();
        return flat;
      } finally {
        for (const tensor of tensors) tensor.delete();
      }
    };
    return {
      inputs,
      outputs,
      runFlat,
      run: async (input, output) => {
        const [first] = await runFlat([Float32Array.from(flatten(input, []))]);
        fill(output, first ?? new Float32Array(), 0);
      },
      close: async () => compiled.delete(),
    };
  }
}
