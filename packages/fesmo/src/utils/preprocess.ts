import { AppException, type DetectedFace, type ImageCodec, type RgbaImage } from '@tesra/platform';

/** Rounds to the nearest integer, halves away from zero (12.5 gives 13, -12.5 gives -13). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Decodes picture bytes with the EXIF orientation applied; "Could not decode image bytes" when no format matches. */
export async function decodeImage(bytes: Uint8Array, codec: ImageCodec): Promise<RgbaImage> {
  const image = await codec.decode(bytes);
  if (!image) throw new AppException('Could not decode image bytes');
  return image;
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The square around the face box, 1.4 times its longer side, shifted or cut to fit a W × H picture. */
export function faceCropRect(
  box: DetectedFace['boundingBox'],
  imageWidth: number,
  imageHeight: number,
): CropRect {
  const boxWidth = box.right - box.left;
  const boxHeight = box.bottom - box.top;
  const side = Math.max(boxWidth, boxHeight) * 1.4;
  const half = side / 2;
  const centreX = (box.left + box.right) / 2;
  const centreY = (box.top + box.bottom) / 2;
  let x = roundHalfAwayFromZero(centreX - half);
  let y = roundHalfAwayFromZero(centreY - half);
  let width = roundHalfAwayFromZero(side);
  let height = roundHalfAwayFromZero(side);
  if (x < 0) x = 0;
  if (y < 0) y = 0;
  if (x + width > imageWidth) width = imageWidth - x;
  if (y + height > imageHeight) height = imageHeight - y;
  if (width < 1 || height < 1) return { x: 0, y: 0, width: imageWidth, height: imageHeight };
  return { x, y, width, height };
}

/**
 * Nearest-pixel square resize with centre crop: for output column i and row j, the crop column and row
 * that are sampled. Kept separate so the geometry can be checked on its own.
 */
export function squareResizeSampling(
  cropWidth: number,
  cropHeight: number,
  size: number,
): { columns: number[]; rows: number[] } {
  let scaledWidth = size;
  let scaledHeight = size;
  if (cropWidth < cropHeight) scaledHeight = Math.trunc(size * (cropHeight / cropWidth));
  else if (cropWidth > cropHeight) scaledWidth = Math.trunc(size * (cropWidth / cropHeight));
  const xOffset = Math.trunc((scaledWidth - size) / 2);
  const yOffset = Math.trunc((scaledHeight - size) / 2);
  const columns = new Array<number>(size);
  const rows = new Array<number>(size);
  for (let i = 0; i < size; i++) columns[i] = Math.trunc((cropWidth / scaledWidth) * (i + xOffset));
  for (let j = 0; j < size; j++) rows[j] = Math.trunc((cropHeight / scaledHeight) * (j + yOffset));
  return { columns, rows };
}

/** The normalised channel value (v − 127.5) / 128. */
export function normaliseChannel(value: number): number {
  return (value - 127.5) / 128;
}

/** The square face crop of a decoded picture, scaled to S × S and normalised, in height-width-channel order. */
export function cropFaceForModel(face: DetectedFace, inputSize: number, image: RgbaImage): Float32Array {
  const rect = faceCropRect(face.boundingBox, image.width, image.height);
  const { columns, rows } = squareResizeSampling(rect.width, rect.height, inputSize);
  const output = new Float32Array(inputSize * inputSize * 3);
  let at = 0;
  for (let j = 0; j < inputSize; j++) {
    const sourceRow = rect.y + (rows[j] ?? 0);
    for (let i = 0; i < inputSize; i++) {
      const offset = (sourceRow * image.width + rect.x + (columns[i] ?? 0)) * 4;
      output[at++] = normaliseChannel(image.data[offset] ?? 0);
      output[at++] = normaliseChannel(image.data[offset + 1] ?? 0);
      output[at++] = normaliseChannel(image.data[offset + 2] ?? 0);
    }
  }
  return output;
}

/**
 * The model input for one detected face: the square crop around its box, scaled to S × S by the nearest
 * pixel and normalised. Rejects with "Could not decode image bytes" when the bytes are no picture.
 */
export async function preprocessForModel(
  face: DetectedFace,
  inputSize: number,
  bytes: Uint8Array,
  codec: ImageCodec,
): Promise<Float32Array> {
  const image = await decodeImage(bytes, codec);
  return cropFaceForModel(face, inputSize, image);
}
