export interface Assets {
  /** Bytes of the packaged asset at `path` (for example "packages/fesmo/assets/models/facenet.tflite"); rejects when missing. */
  load(path: string): Promise<Uint8Array>;
}
