/// <reference lib="webworker" />
import { loadAndCompile, loadLiteRt, supportsFeature, Tensor, type CompiledModel } from '@litertjs/core';
import { tensorInfoOf, typedInput } from '../common/litert-tensors.ts';
import type { TensorInfo } from '../tflite.ts';
import { chooseLiteRtBuild, liteRtBuildFiles, type LiteRtBuild } from './litert-build.ts';
import type { LiteRtFiles, LiteRtReply, LiteRtRequest } from './litert-protocol.ts';

// The worker owns the LiteRT runtime and every model, so inference never blocks the page.
const scope = self as unknown as DedicatedWorkerGlobalScope & Record<string, unknown>;
/**
 * Keyed by handle. The input descriptions are kept from creation so that a run can give its plain
 * float arrays the type and shape the model expects.
 */
const models = new Map<number, { compiled: CompiledModel; inputs: TensorInfo[] }>();
/**
 * Counts up and is never reused, so the handle of a closed model cannot reach a later one.
 */
let nextHandle = 1;
/**
 * Null before the first load and again after a failed one; otherwise the promise of the build's
 * name, shared by the requests that wait for it.
 */
let loaded: Promise<string> | null = null;

/**
 * LiteRT loads its Emscripten script with importScripts, which module workers lack. The script is
 * imported here as a module instead (with an export added), handed over as the factory LiteRT looks for,
 * and the WASM is located by its served URL.
 */
async function loadRuntime(files: LiteRtFiles, threads: boolean): Promise<LiteRtBuild> {
  const variant = chooseLiteRtBuild({
    relaxedSimd: await supportsFeature('relaxedSimd'),
    crossOriginIsolated: scope.crossOriginIsolated === true,
    threads,
  });
  const { js, wasm } = liteRtBuildFiles(files, variant);
  const source = await (await fetch(js)).text();
  // import() takes a URL, not text, so the extended script needs an address of its own.
  const url = URL.createObjectURL(
    new Blob([source, '\nexport default ModuleFactory;\n'], { type: 'text/javascript' }),
  );
  let factory: unknown;
  try {
    factory = ((await import(/* @vite-ignore */ url)) as { default: unknown }).default;
  } finally {
    // Once the import has settled the URL is no longer needed; releasing it here covers a failed
    // import too.
    URL.revokeObjectURL(url);
  }
  scope['ModuleFactory'] = factory;
  scope['Module'] = {
    // The script now runs from a blob URL, against which a relative WASM name would not resolve.
    locateFile: (name: string) => (name.endsWith('.wasm') ? wasm : name),
    mainScriptUrlOrBlob: js,
  };
  const importScripts = scope['importScripts'];
  // The factory is already in place: loading the script again is what must not happen.
  scope['importScripts'] = () => {};
  try {
    await loadLiteRt(js);
  } finally {
    scope['importScripts'] = importScripts;
  }
  return variant;
}

async function handle(
  request: LiteRtRequest,
): Promise<Omit<Extract<LiteRtReply, { ok: true }>, 'id' | 'ok'>> {
  switch (request.kind) {
    case 'load': {
      // A second load joins the first, whatever its files or threads; only a failure clears the
      // way for a retry.
      loaded ??= loadRuntime(request.files, request.threads).catch((error: unknown) => {
        loaded = null;
        throw error;
      });
      return { variant: await loaded };
    }
    case 'create': {
      if (!loaded) throw new Error('The TFLite runtime is not loaded.');
      // A create sent while the runtime is still loading waits here instead of failing.
      await loaded;
      const compiled = await loadAndCompile(request.model, {
        accelerator: 'wasm',
        cpuOptions: { numThreads: request.threads },
      });
      const inputs = compiled.getInputDetails().map(tensorInfoOf);
      const outputs = compiled.getOutputDetails().map(tensorInfoOf);
      const id = nextHandle++;
      models.set(id, { compiled, inputs });
      return { handle: id, inputs, outputs };
    }
    case 'run': {
      const model = models.get(request.handle);
      if (!model) throw new Error('The model was closed.');
      // Arrays match the model's inputs by position: for a model with two inputs, a third array
      // has index 2 and is refused.
      const tensors = request.inputs.map((values, i) => {
        const info = model.inputs[i];
        if (!info) throw new Error(`The model has no input ${i}.`);
        return new Tensor(typedInput(info, values), info.shape as number[]);
      });
      try {
        const outputs = await model.compiled.run(tensors);
        // Copies the values out as floats before the tensors holding them are deleted.
        const results = outputs.map((tensor) => Float32Array.from(tensor.toTypedArray()));
        for (const tensor of outputs) tensor.delete();
        return { results };
      } finally {
        for (const tensor of tensors) tensor.delete();
      }
    }
    case 'close': {
      // Closing an unknown or already closed handle does nothing and still succeeds.
      models.get(request.handle)?.compiled.delete();
      models.delete(request.handle);
      return {};
    }
  }
}

scope.addEventListener('message', (event: MessageEvent<LiteRtRequest>) => {
  const request = event.data;
  // Requests are not queued, so replies can overtake one another; the id pairs each with its
  // request.
  handle(request).then(
    (reply) => {
      // Result buffers are moved to the page, not copied; replies without results transfer
      // nothing.
      const transfer = reply.results?.map((r) => r.buffer as ArrayBuffer) ?? [];
      scope.postMessage({ id: request.id, ok: true, ...reply } satisfies LiteRtReply, transfer);
    },
    (error: unknown) => {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      scope.postMessage({ id: request.id, ok: false, error: text } satisfies LiteRtReply);
    },
  );
});
