import {
  AppException,
  consoleLog,
  textOf,
  type Assets,
  type NestedNumbers,
  type Platform,
  type TensorInfo,
  type TensorType,
  type TfliteInterpreter,
} from '@tesra/platform';
import { listText } from '../utils/number-text.ts';

const embeddingSizes = new Set([512, 256, 192, 128, 64]);

/** What the embedder uses from outside: the packaged model files and the runtime that runs them. */
export type TfliteEmbedderServices = Pick<Platform, 'assets' | 'tflite'>;

/**
 * How the model expects its face: warped onto the five-point template ('aligned') or as the plain square
 * crop around the detector's box ('crop'). The model's card beside the model file says which; a model
 * without a card gets the crop.
 */
export type FaceInputKind = 'aligned' | 'crop';

/** "models/facenet.tflite" has its card at "models/facenet.json". */
export function modelCardPath(modelAssetPath: string): string {
  return modelAssetPath.replace(/\.tflite$/, '') + '.json';
}

/** Runs the face embedding model on one preprocessed face and gives an L2-normalised embedding. */
export class TfliteEmbedder {
  private interpreter: TfliteInterpreter | null = null;
  private faceInput: FaceInputKind = 'crop';

  constructor(
    readonly modelAssetPath: string,
    readonly inputSize: number,
    readonly embeddingSize: number,
    private readonly services: TfliteEmbedderServices,
  ) {}

  /** Loads the model asset and creates the interpreter with 4 threads; logs and rethrows any failure. */
  async loadModel(): Promise<void> {
    try {
      const { assets, tflite } = this.services;
      const options = { threads: 4 };
      // The runtime, the model and its card load side by side; a runtime that fails to load fails
      // createInterpreter below with its own error.
      void tflite.load?.().catch(() => {});
      const card = loadCard(assets, modelCardPath(this.modelAssetPath));
      const bytes = await assets.load(this.modelAssetPath);
      this.interpreter = await tflite.createInterpreter(bytes, options);
      const input = this.inputTensor();
      const output = this.outputTensor();
      consoleLog('Model loaded successfully');
      consoleLog(`Input shape: ${listText(input.shape)}`);
      consoleLog(`Output shape: ${listText(output.shape)}`);
      consoleLog(`Input type: ${input.type}`);
      consoleLog(`Output type: ${output.type}`);
      this.faceInput = faceInputOf(await card, modelCardPath(this.modelAssetPath));
    } catch (error) {
      consoleLog(`Error loading model: ${textOf(error)}`);
      throw error;
    }
  }

  private inputTensor(): TensorInfo {
    const tensor = this.interpreter?.inputs[0];
    if (!tensor) throw new AppException('The model has no input tensor.');
    return tensor;
  }

  private outputTensor(): TensorInfo {
    const tensor = this.interpreter?.outputs[0];
    if (!tensor) throw new AppException('The model has no output tensor.');
    return tensor;
  }

  /** How this model wants its face prepared; 'crop' while no model is loaded. */
  getFaceInputKind(): FaceInputKind {
    return this.interpreter ? this.faceInput : 'crop';
  }

  /** Edge length of the model's square input; 112 while no model is loaded. */
  getModelInputSize(): number {
    if (!this.interpreter) return this.inputSize;
    const shape = this.inputTensor().shape;
    if (shape.length === 4) return shape[1] ?? this.inputSize;
    if (shape.length === 3) return shape[0] ?? this.inputSize;
    return this.inputSize;
  }

  /** The output tensor's shape; [512] while no model is loaded. */
  getModelOutputShape(): number[] {
    if (!this.interpreter) return [this.embeddingSize];
    return [...this.outputTensor().shape];
  }

  /** False for output shapes that look like a detection model's. */
  isLikelyEmbeddingModel(): boolean {
    if (!this.interpreter) return true;
    const shape = this.getModelOutputShape();
    if (shape.length === 1) return embeddingSizes.has(shape[0] ?? -1);
    if (shape.length === 2) return shape[0] === 1 && embeddingSizes.has(shape[1] ?? -1);
    return false;
  }

  /** The normalised embedding of one preprocessed face; logs and rethrows inference errors. */
  async runModelOnPreprocessed(data: ArrayLike<number>): Promise<number[]> {
    const interpreter = this.interpreter;
    if (!interpreter) throw new AppException('Interpreter not loaded. Call loadModel() first.');
    try {
      const input = this.inputTensor();
      const output = this.outputTensor();
      consoleLog(`Input shape: ${listText(input.shape)}, type: ${input.type}`);
      consoleLog(`Output shape: ${listText(output.shape)}, type: ${output.type}`);
      consoleLog(`Preprocessed data length: ${data.length}`);
      const total = input.shape.reduce((a, b) => a * b, 1);
      if (data.length !== total) {
        consoleLog(
          `Warning: provided imageData length ${data.length} does not match inputTensor total ${total}`,
        );
      }
      let values: ArrayLike<number>;
      if (input.type === 'uint8') values = toUint8(data);
      else if (input.type === 'float32' || input.type === 'float16') values = data;
      else throw new AppException(`Unsupported input tensor type: ${input.type}`);
      checkInputShape(input.shape);
      checkOutputShape(output.shape);
      // One flat row-major buffer of the tensor's size goes to the runtime (moved, not copied, where it
      // runs in a worker); missing values are zeros, surplus values are left out.
      const flat = new Float32Array(total);
      if (values.length >= total && ArrayBuffer.isView(values)) {
        flat.set((values as Float32Array).subarray(0, total));
      } else {
        for (let i = 0; i < total && i < values.length; i++) flat[i] = values[i] ?? 0;
      }
      const [result] = await interpreter.runFlat([flat]);
      return this._normalizeEmbedding(readOutput(result ?? new Float32Array(), output.shape));
    } catch (error) {
      consoleLog(`Error during model inference: ${textOf(error)}`);
      throw error;
    }
  }

  /** `data` laid row-major into nested lists shaped like the input tensor; missing values are zeros. */
  _reshapeInput(data: ArrayLike<number>, shape: readonly number[], _type: TensorType): NestedNumbers {
    const dims = [...shape];
    checkInputShape(shape);
    // Every supported layout is plain row-major nesting of the shape; channels-first data is not transposed.
    let flat = 0;
    const build = (depth: number): NestedNumbers => {
      const size = dims[depth] ?? 0;
      if (depth === dims.length - 1) {
        const row = new Array<number>(size);
        for (let i = 0; i < size; i++, flat++) row[i] = flat < data.length ? (data[flat] ?? 0) : 0;
        return row;
      }
      const list: NestedNumbers[] = new Array<NestedNumbers>(size);
      for (let i = 0; i < size; i++) list[i] = build(depth + 1);
      return list;
    };
    return build(0);
  }

  /** Zeros nested like a 1- or 2-dimensional output tensor. */
  _createOutputBuffer(shape: readonly number[], _type: TensorType): NestedNumbers {
    checkOutputShape(shape);
    if (shape.length === 2) {
      const [rows = 0, columns = 0] = shape;
      return Array.from({ length: rows }, () => new Array<number>(columns).fill(0));
    }
    return new Array<number>(shape[0] ?? 0).fill(0);
  }

  /** `values` divided by their Euclidean norm; unchanged when the norm is 0. */
  _normalizeEmbedding(values: readonly number[]): number[] {
    let sum = 0;
    for (const value of values) sum += value * value;
    const norm = Math.sqrt(sum);
    if (norm === 0) return [...values];
    return values.map((value) => value / norm);
  }
}

/** The card's text, or null where there is none (never rejects). */
async function loadCard(assets: Assets, path: string): Promise<string | null> {
  try {
    return new TextDecoder().decode(await assets.load(path));
  } catch {
    return null;
  }
}

function faceInputOf(text: string | null, path: string): FaceInputKind {
  if (text === null) {
    consoleLog(`No model card at ${path}: faces are cropped, not aligned`);
    return 'crop';
  }
  // A card that is there but broken is a packaging fault: fail loudly rather than embed differently.
  const card = JSON.parse(text) as { faceInput?: unknown };
  if (card.faceInput === 'five-point-aligned') return 'aligned';
  if (card.faceInput === 'square-crop' || card.faceInput === undefined) return 'crop';
  throw new AppException(`Model card ${path} names an unknown face input: ${String(card.faceInput)}`);
}

/** The inverse of the preprocessing normalisation, rounded half away from zero and clamped to a byte. */
function toUint8(data: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const scaled = (data[i] ?? 0) * 128 + 127.5;
    const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
    bytes[i] = rounded < 0 ? 0 : rounded > 255 ? 255 : rounded;
  }
  return bytes;
}

function checkInputShape(shape: readonly number[]): void {
  const supported =
    (shape.length === 4 && (shape[3] === 3 || shape[1] === 3)) ||
    (shape.length === 3 && (shape[2] === 3 || shape[0] === 3)) ||
    shape.length === 1;
  if (!supported) throw new AppException(`Unsupported input shape: ${listText(shape)}`);
}

function checkOutputShape(shape: readonly number[]): void {
  if (shape.length !== 1 && shape.length !== 2)
    throw new AppException(`Unsupported output shape: ${listText(shape)}`);
}

/** The embedding out of the flat output: the one row of [1, N], the first column of [B, 1], or all of [N]. */
function readOutput(flat: Float32Array, shape: readonly number[]): number[] {
  const take = (count: number) => {
    const values = new Array<number>(count);
    for (let i = 0; i < count; i++) values[i] = flat[i] ?? 0;
    return values;
  };
  if (shape.length === 2) {
    const [rows = 0, columns = 0] = shape;
    if (rows === 1) return take(columns);
    // [B, 1] row-major is already the first value of each row, in order.
    if (columns === 1) return take(rows);
    throw new AppException(
      `Model output shape ${listText(shape)} looks like detection model. Use embedding model.`,
    );
  }
  if (shape.length === 1) return take(shape[0] ?? 0);
  throw new AppException(`Unsupported output shape: ${listText(shape)}`);
}
