import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { testResultsDir } from './app-build.ts';

/** A photo the fake camera shows: a JPEG file, optionally only a region of it. */
export interface CameraPhoto {
  readonly jpegPath: string;
  /** Region of the photo in its pixels; the whole photo when absent. */
  readonly crop?: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

const frameWidth = 640;
const frameHeight = 480;

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}

/**
 * Writes the photo as a one-frame Y4M video (4:2:0) of 640 x 480, the photo scaled to cover the frame
 * and centred, as Chromium's fake capture device expects. Cached by photo and region.
 */
export function cameraVideoFor(photo: CameraPhoto): string {
  const dir = join(testResultsDir, 'e2e-camera');
  mkdirSync(dir, { recursive: true });
  const key = createHash('sha256')
    .update(readFileSync(photo.jpegPath))
    .update(JSON.stringify(photo.crop ?? null))
    .digest('hex')
    .slice(0, 16);
  const target = join(dir, `${key}.y4m`);
  if (existsSync(target)) return target;

  const image = jpeg.decode(readFileSync(photo.jpegPath), { useTArray: true, maxMemoryUsageInMB: 1024 });
  const crop = photo.crop ?? { x: 0, y: 0, width: image.width, height: image.height };
  // Cover: scale so the frame is filled, cut what sticks out on the long side.
  const scale = Math.max(frameWidth / crop.width, frameHeight / crop.height);
  const offsetX = crop.x + (crop.width - frameWidth / scale) / 2;
  const offsetY = crop.y + (crop.height - frameHeight / scale) / 2;

  const rgb = new Float32Array(frameWidth * frameHeight * 3);
  for (let y = 0; y < frameHeight; y++) {
    for (let x = 0; x < frameWidth; x++) {
      // Bilinear sample of the source at the centre of the target pixel.
      const sx = Math.min(image.width - 1, Math.max(0, offsetX + (x + 0.5) / scale - 0.5));
      const sy = Math.min(image.height - 1, Math.max(0, offsetY + (y + 0.5) / scale - 0.5));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(image.width - 1, x0 + 1);
      const y1 = Math.min(image.height - 1, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < 3; c++) {
        const at = (px: number, py: number) => image.data[(py * image.width + px) * 4 + c] ?? 0;
        const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
        const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
        rgb[(y * frameWidth + x) * 3 + c] = top * (1 - fy) + bottom * fy;
      }
    }
  }

  const lumaSize = frameWidth * frameHeight;
  const chromaWidth = frameWidth / 2;
  const chromaSize = chromaWidth * (frameHeight / 2);
  const planes = new Uint8Array(lumaSize + 2 * chromaSize);
  for (let i = 0; i < lumaSize; i++) {
    const r = rgb[i * 3] ?? 0;
    const g = rgb[i * 3 + 1] ?? 0;
    const b = rgb[i * 3 + 2] ?? 0;
    planes[i] = clampByte(0.299 * r + 0.587 * g + 0.114 * b);
  }
  // Full-range BT.601 chroma ("C420jpeg"), averaged over each 2 x 2 block.
  for (let y = 0; y < frameHeight / 2; y++) {
    for (let x = 0; x < chromaWidth; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const i = ((2 * y + dy) * frameWidth + 2 * x + dx) * 3;
        r += rgb[i] ?? 0;
        g += rgb[i + 1] ?? 0;
        b += rgb[i + 2] ?? 0;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const index = y * chromaWidth + x;
      planes[lumaSize + index] = clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      planes[lumaSize + chromaSize + index] = clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }

  const header = Buffer.from(
    `YUV4MPEG2 W${frameWidth} H${frameHeight} F30:1 Ip A1:1 C420jpeg\nFRAME\n`,
    'ascii',
  );
  // Test files run side by side: another may read the video while this one writes it.
  const partial = `${target}.${process.pid}.part`;
  writeFileSync(partial, Buffer.concat([header, planes]));
  renameSync(partial, target);
  return target;
}
