/** Element types a TensorFlow Lite tensor can report; the runtime names them in lower case. */
export type TensorType =
  | 'float32'
  | 'float16'
  | 'float64'
  | 'int8'
  | 'uint8'
  | 'int16'
  | 'int32'
  | 'int64'
  | 'bool'
  | 'string'
  | 'unknown';

export interface TensorInfo {
  /** Dimensions as the model declares them, for example [1, 112, 112, 3]. */
  readonly shape: readonly number[];
  readonly type: TensorType;
}

/** Numbers nested like a tensor's shape: [[1, 2], [3, 4]] for a [2, 2] tensor. */
export type NestedNumbers = number[] | NestedNumbers[];

export interface TfliteOptions {
  /** CPU threads the runtime may use for one run. */
  readonly threads: number;
}

export interface TfliteInterpreter {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  /**
   * Runs the model once: `input` is nested like input 0, `output` like output 0 and is filled in place
   * (floating-point numbers for a float output, integers otherwise). Rejects on a runtime error.
   */
  run(input: NestedNumbers, output: NestedNumbers): Promise<void>;
  /**
   * Runs the model once on flat row-major inputs (one per input tensor) and resolves every output flat.
   * The inputs' buffers may be handed over to the runtime (detached): do not use them afterwards.
   */
  runFlat(inputs: readonly Float32Array[]): Promise<Float32Array[]>;
  close(): Promise<void>;
}

export interface TfliteRuntime {
  /**
   * Starts loading the runtime itself ahead of the first interpreter, so it loads beside the model's
   * bytes; `createInterpreter` waits for it. Rejects when the runtime cannot load. Optional.
   */
  load?(): Promise<unknown>;
  /** Creates an interpreter from the model bytes; rejects when the bytes are no usable model. */
  createInterpreter(model: Uint8Array, options: TfliteOptions): Promise<TfliteInterpreter>;
}
