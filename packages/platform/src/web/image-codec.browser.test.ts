/*
 * Runs WebImageCodec on real browser codecs. Pictures are made by the codec's own JPEG encoder, so
 * no image files are needed, and orientation is judged by the decoded width and height alone.
 */
import { describe, expect, it } from 'vitest';
import { pictureType, WebImageCodec } from './image-codec.ts';

/** `jpeg` with an EXIF block saying "rotate 90° clockwise to show" (orientation 6) right after its start. */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const tiff = [
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00,
    0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  // A JPEG segment's length counts its own two bytes: 6 + 26 bytes of payload make 34, written
  // high byte first as 0, 34.
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  // The two-byte start marker has to stay first, so the segment goes in straight after it.
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

describe('WebImageCodec', () => {
  const codec = new WebImageCodec();

  it('applies the EXIF orientation while decoding, so the picture comes out upright', async () => {
    const width = 40;
    const height = 20;
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    const plain = await codec.encodeJpeg({ width, height, data }, 0.9);
    const upright = await codec.decode(plain);
    const rotated = await codec.decode(withOrientation6(plain));
    expect([upright?.width, upright?.height]).toEqual([40, 20]);
    // A quarter turn swaps the sides: 40 × 20 becomes 20 × 40.
    expect([rotated?.width, rotated?.height]).toEqual([20, 40]);
  });

  it('gives null for bytes that are no picture and rejects a broken JPEG', async () => {
    expect(await codec.decode(new TextEncoder().encode('plain text'))).toBeNull();
    // The first three bytes pass for a JPEG, so this input gets beyond the signature check and
    // fails in the browser's decoder.
    await expect(codec.decode(new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]))).rejects.toBeDefined();
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
    [[0x42, 0x4d, 0, 0], 'image/bmp'],
    [[0x25, 0x50, 0x44, 0x46], null],
  ])('recognises %j as %s', (bytes, type) => {
    expect(pictureType(new Uint8Array(bytes))).toBe(type);
  });
});
