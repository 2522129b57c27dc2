/*
 * Checks the codec with a tiny two-coloured picture: PNG is lossless, so its pixels must match
 * exactly, while JPEG is lossy and is held only to its size and rough colours.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from './image-codec.ts';

const codec = new NodeImageCodec();

/** A 4 x 2 picture: the left half red, the right half blue, opaque. */
function halves() {
  const data = new Uint8ClampedArray(4 * 2 * 4);
  // `i % 4` is the column, so pixels 0, 1, 4 and 5 are red; `i * 4` is the pixel's byte offset.
  for (let i = 0; i < 8; i++) data.set(i % 4 < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  return { width: 4, height: 2, data };
}

describe('NodeImageCodec', () => {
  it('decodes PNG to the very pixels it holds', async () => {
    const image = halves();
    const png = new PNG({ width: image.width, height: image.height });
    png.data = Buffer.from(image.data);
    expect(await codec.decode(new Uint8Array(PNG.sync.write(png)))).toEqual(image);
  });

  it('decodes its own JPEG to the same size and about the same colours', async () => {
    const decoded = (await codec.decode(await codec.encodeJpeg(halves(), 0.95)))!;
    expect([decoded.width, decoded.height]).toEqual([4, 2]);
    expect(decoded.data[0]).toBeGreaterThan(200);
    // Byte 14 is the blue channel of pixel 3, the right end of the top row.
    expect(decoded.data[3 * 4 + 2]).toBeGreaterThan(200);
  });

  it('gives null for bytes that are no picture it knows', async () => {
    expect(await codec.decode(new TextEncoder().encode('GIF89a, or just text'))).toBeNull();
  });
});
