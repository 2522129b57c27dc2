/*
 * Turns JPEG or PNG bytes into RGBA pixels, choosing the decoder by the leading signature bytes
 * and not by a file name or type, and encodes RGBA pixels as JPEG.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { ImageCodec, RgbaImage } from '../image-codec.ts';

/** JPEG and PNG in Node for tests and scripts (no EXIF rotation: the test photos are upright). */
export class NodeImageCodec implements ImageCodec {
  /**
   * Null means an unknown signature only. Bytes that start correctly but make the decoder throw
   * reject the promise instead.
   */
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      return {
        width: image.width,
        height: image.height,
        data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length),
      };
    }
    if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
      const image = PNG.sync.read(Buffer.from(bytes));
      return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
    }
    return null;
  }

  /**
   * `quality` is a fraction, while the encoder takes a percentage: 0.95 becomes 95.
   */
  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const encoded = jpeg.encode(
      { width: image.width, height: image.height, data: Buffer.from(image.data) },
      Math.round(quality * 100),
    );
    return new Uint8Array(encoded.data);
  }
}
