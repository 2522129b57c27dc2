import type { TensorInfo, TensorType } from '../tflite.ts';

/** A LiteRT tensor description in the interface's terms. */
export function tensorInfoOf(details: { dtype: string; shape: Int32Array }): TensorInfo {
  return { shape: Array.from(details.shape), type: details.dtype as TensorType };
}

/** The input values in the typed array the model's input wants; LiteRT refuses a mismatched kind. */
export function typedInput<T extends Float32Array>(
  info: TensorInfo,
  values: T,
): T | Uint8Array<ArrayBuffer> | Int32Array<ArrayBuffer> {
  return info.type === 'uint8'
    ? Uint8Array.from(values)
    : info.type === 'int32'
      ? Int32Array.from(values)
      : values;
}
