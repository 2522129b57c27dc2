import compatJs from '@litertjs/core/wasm/litert_wasm_compat_internal.js?url';
import compatWasm from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';
import js from '@litertjs/core/wasm/litert_wasm_internal.js?url';
import wasm from '@litertjs/core/wasm/litert_wasm_internal.wasm?url';
import threadedJs from '@litertjs/core/wasm/litert_wasm_threaded_internal.js?url';
import threadedWasm from '@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url';
import type {
  NestedNumbers,
  TensorInfo,
  TfliteInterpreter,
  TfliteOptions,
  TfliteRuntime,
} from '../tflite.ts';
import type { LiteRtFiles, LiteRtReply, LiteRtRequest } from './litert-protocol.ts';

/** The runtime files as bundled by the app's build: served from the app's own origin, never a CDN. */
export const bundledLiteRtFiles: LiteRtFiles = { js, wasm, compatJs, compatWasm, threadedJs, threadedWasm };

export interface WebTfliteOptions {
  /** Use LiteRT's threaded build when the page is cross-origin isolated (COOP/COEP). Default true. */
  readonly threads?: boolean;
  readonly files?: LiteRtFiles;
}

type Request = LiteRtRequest extends infer R ? (R extends LiteRtRequest ? Omit<R, 'id'> : never) : never;
type Pending = {
  resolve: (reply: Extract<LiteRtReply, { ok: true }>) => void;
  reject: (error: Error) => void;
};

/** A TFLite runtime error raised in the worker, with the worker's text. */
export class TfliteWorkerError extends Error {
  override name = 'TfliteWorkerError';
}

function flatten(value: NestedNumbers | number, into: Float32Array, at: { i: number }): void {
  if (typeof value === 'number') into[at.i++] = value;
  else for (const item of value) flatten(item, into, at);
}

function fill(buffer: NestedNumbers, values: Float32Array, at: { i: number }): void {
  for (let k = 0; k < buffer.length; k++) {
    const item = buffer[k];
    if (Array.isArray(item)) fill(item as NestedNumbers, values, at);
    else (buffer as number[])[k] = values[at.i++] ?? 0;
  }
}

/**
 * LiteRT in one dedicated worker that owns the runtime and the models; every interpreter of the page
 * talks to it. The worker starts with the first interpreter.
 */
export class WebTflite implements TfliteRuntime {
  private worker: Worker | null = null;
  private ready: Promise<string> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly options: WebTfliteOptions = {}) {}

  private call(request: Request, transfer: Transferable[] = []): Promise<Extract<LiteRtReply, { ok: true }>> {
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as LiteRtRequest, transfer);
    });
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./litert-worker.ts', import.meta.url), {
      type: 'module',
      name: 'tflite',
    });
    worker.addEventListener('message', (event: MessageEvent<LiteRtReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply);
      else pending.reject(new TfliteWorkerError(reply.error));
    });
    worker.addEventListener('error', (event) => {
      // A worker that fails to start fails every call in flight; the next call starts a new one.
      const error = new TfliteWorkerError(`The TFLite worker failed: ${event.message || 'could not start'}`);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      this.worker = null;
      this.ready = null;
      worker.terminate();
    });
    this.worker = worker;
    return worker;
  }

  /** Loads the runtime in the worker; resolves the build in use ("relaxed-simd", "compat" or "threaded"). */
  load(): Promise<string> {
    this.ready ??= this.call({
      kind: 'load',
      files: this.options.files ?? bundledLiteRtFiles,
      threads: this.options.threads ?? true,
    })
      .then((reply) => reply.variant ?? 'unknown')
      .catch((error: unknown) => {
        this.ready = null;
        throw error;
      });
    return this.ready;
  }

  async createInterpreter(model: Uint8Array, options: TfliteOptions): Promise<TfliteInterpreter> {
    await this.load();
    const copy = new Uint8Array(model);
    const reply = await this.call({ kind: 'create', model: copy, threads: options.threads }, [copy.buffer]);
    const handle = reply.handle ?? 0;
    const inputs: TensorInfo[] = reply.inputs ?? [];
    const outputs: TensorInfo[] = reply.outputs ?? [];
    const runFlat = async (data: readonly Float32Array[]): Promise<Float32Array[]> => {
      // The inputs move to the worker as they are; copying 150 KB per face is what this avoids.
      const inputs = [...data];
      const transfer = [...new Set(inputs.map((d) => d.buffer))].filter(
        (buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer,
      );
      const result = await this.call({ kind: 'run', handle, inputs }, transfer);
      return result.results ?? [];
    };
    return {
      inputs,
      outputs,
      runFlat,
      run: async (input, output) => {
        const size = (inputs[0]?.shape ?? []).reduce((a, b) => a * b, 1);
        const flat = new Float32Array(size);
        flatten(input, flat, { i: 0 });
        const [first] = await runFlat([flat]);
        fill(output, first ?? new Float32Array(), { i: 0 });
      },
      close: async () => {
        await this.call({ kind: 'close', handle });
      },
    };
  }
}
