/** Decoded picture: RGBA, 8 bits per channel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface ImageCodec {
  /**
   * Decodes JPEG, PNG, WebP, GIF or BMP bytes with the EXIF orientation applied.
   * Resolves null when the bytes are no recognised picture; rejects when a recognised format is broken.
   */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
  /** JPEG bytes of `image` at `quality` (0 to 1). */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}
