export interface Assets {
  /** Bytes of the packaged asset at `path` (relative to where the app is served, for example "models/face.tflite"); rejects when missing. */
  load(path: string): Promise<Uint8Array>;
}
