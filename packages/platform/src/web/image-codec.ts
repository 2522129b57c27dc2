/*
 * Turns picture bytes into RGBA pixels and pixels into JPEG bytes, each by way of an
 * OffscreenCanvas. Decoding first checks the signature: unknown bytes give null, while bytes with
 * a known signature that the browser cannot decode reject.
 */
import type { ImageCodec, RgbaImage } from '../image-codec.ts';

/** The MIME type of picture bytes by their signature, or null when they are no picture we know. */
export function pictureType(bytes: Uint8Array): string | null {
  // Past the end this gives -1, which equals no byte, so short or empty input matches nothing.
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x89 && ascii(1, 'PNG')) return 'image/png';
  if (ascii(0, 'GIF8')) return 'image/gif';
  // RIFF is a container for other formats too, so the name at offset 8 decides; the four size
  // bytes between are skipped.
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'BM')) return 'image/bmp';
  return null;
}

/** Decoding and JPEG encoding with the browser's own codecs; works on the page and in workers. */
export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    const type = pictureType(bytes);
    if (!type) return null;
    // The bitmap is already turned by its EXIF orientation, so the width and height read below are
    // those of the upright picture.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
    });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No 2D canvas to read the picture with.');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, data };
    } finally {
      // Frees the bitmap's memory now, on failure as well, without waiting for garbage collection.
      bitmap.close();
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to draw the picture with.');
    // ImageData throws unless the data holds width × height × 4 bytes.
    context.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
