import type { LiteRtFiles } from './litert-protocol.ts';

/** The three WASM builds of LiteRT that ship in its npm package. */
export type LiteRtBuild = 'threaded' | 'relaxed-simd' | 'compat';

export interface LiteRtBuildFacts {
  /** The engine runs WebAssembly relaxed SIMD (the threaded build needs it too). */
  readonly relaxedSimd: boolean;
  /** The page is cross-origin isolated (COOP same-origin + COEP), so SharedArrayBuffer exists. */
  readonly crossOriginIsolated: boolean;
  /** Threads are wanted at all. */
  readonly threads: boolean;
}

/**
 * The one place that decides which LiteRT build the browser loads: threaded when the page is
 * cross-origin isolated on an engine with relaxed SIMD, else the single-threaded relaxed-SIMD build,
 * else the compat build. Whatever caches or preloads the runtime asks here.
 */
export function chooseLiteRtBuild(facts: LiteRtBuildFacts): LiteRtBuild {
  if (facts.relaxedSimd && facts.threads && facts.crossOriginIsolated) return 'threaded';
  return facts.relaxedSimd ? 'relaxed-simd' : 'compat';
}

/** The script and WASM URLs of `build`. */
export function liteRtBuildFiles(files: LiteRtFiles, build: LiteRtBuild): { js: string; wasm: string } {
  switch (build) {
    case 'threaded':
      return { js: files.threadedJs, wasm: files.threadedWasm };
    case 'relaxed-simd':
      return { js: files.js, wasm: files.wasm };
    case 'compat':
      return { js: files.compatJs, wasm: files.compatWasm };
  }
}
