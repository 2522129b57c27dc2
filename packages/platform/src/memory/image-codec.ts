import type { ImageCodec, RgbaImage } from '../image-codec.ts';

/**
 * A stand-in codec for tests that do not need real pictures: `images` maps the first byte of the
 * input to a decoded picture. Bytes with no entry decode to null (not a picture).
 */
export class MemoryImageCodec implements ImageCodec {
  readonly images = new Map<number, RgbaImage>();

  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    const first = bytes[0];
    return first === undefined ? null : (this.images.get(first) ?? null);
  }

  async encodeJpeg(image: RgbaImage): Promise<Uint8Array> {
    for (const [key, value] of this.images) if (value === image) return new Uint8Array([key]);
    throw new Error('MemoryImageCodec can only encode images it was given');
  }
}
