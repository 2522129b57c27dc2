import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Assets, ImageCodec, RgbaImage } from '@tesra/platform';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Assets read from the work tree, by the same relative paths the app serves them at. */
export class NodeAssets implements Assets {
  async load(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(repoRoot, path)));
  }
}

/** JPEG and PNG in Node for tests and scripts (no EXIF rotation: the test photos are upright). */
export class NodeImageCodec implements ImageCodec {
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

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const encoded = jpeg.encode(
      { width: image.width, height: image.height, data: Buffer.from(image.data) },
      Math.round(quality * 100),
    );
    return new Uint8Array(encoded.data);
  }
}

// Pure, so browser tests take it from its own file.
export { cropImage } from './crop-image.ts';
