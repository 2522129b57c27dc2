import type { TensorInfo } from '../tflite.ts';

/** URLs of the LiteRT runtime files, served by the app itself. */
export interface LiteRtFiles {
  /** Single-threaded build with relaxed SIMD (current browsers). */
  readonly js: string;
  readonly wasm: string;
  /** Build without relaxed SIMD, for older engines. */
  readonly compatJs: string;
  readonly compatWasm: string;
  /** Multi-threaded build; used only when the page is cross-origin isolated. */
  readonly threadedJs: string;
  readonly threadedWasm: string;
}

export type LiteRtRequest =
  | { readonly id: number; readonly kind: 'load'; readonly files: LiteRtFiles; readonly threads: boolean }
  | { readonly id: number; readonly kind: 'create'; readonly model: Uint8Array; readonly threads: number }
  | { readonly id: number; readonly kind: 'run'; readonly handle: number; readonly inputs: Float32Array[] }
  | { readonly id: number; readonly kind: 'close'; readonly handle: number };

export type LiteRtReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly variant?: string;
      readonly handle?: number;
      readonly inputs?: TensorInfo[];
      readonly outputs?: TensorInfo[];
      readonly results?: Float32Array[];
    }
  | { readonly id: number; readonly ok: false; readonly error: string };
