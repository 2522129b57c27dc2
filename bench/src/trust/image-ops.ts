import type { RgbaImage } from '@tesra/platform';

// Picture operations for the studies: the degradations a camera, a screen or a print puts on a face.

/** The chip in the middle of a canvas twice its size, edges repeated outwards, as a camera would frame it. */
export function withBorder(image: RgbaImage): RgbaImage {
  const width = image.width * 2;
  const height = image.height * 2;
  const data = new Uint8ClampedArray(width * height * 4);
  const ox = Math.floor(image.width / 2);
  const oy = Math.floor(image.height / 2);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.max(0, y - oy));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.max(0, x - ox));
      data.set(
        image.data.subarray((sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4),
        (y * width + x) * 4,
      );
    }
  }
  return { width, height, data };
}

/** A small deterministic random source, so every run degrades the same way. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(1e-12, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** Channel `c` of the picture at (x, y) by bilinear interpolation; (x, y) must lie inside the picture. */
export function bilinearAt(image: RgbaImage, x: number, y: number, c: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(image.width - 1, x0 + 1);
  const y1 = Math.min(image.height - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  const p = (px: number, py: number) => image.data[(py * image.width + px) * 4 + c]!;
  return (p(x0, y0) * (1 - fx) + p(x1, y0) * fx) * (1 - fy) + (p(x0, y1) * (1 - fx) + p(x1, y1) * fx) * fy;
}

/** Area-averaged (down) or bilinear (up) resize to width × height. */
export function resize(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (sx >= 1 && sy >= 1) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
        const y0 = Math.floor(y * sy);
        const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
        for (let c = 0; c < 4; c++) {
          let sum = 0;
          for (let yy = y0; yy < y1; yy++)
            for (let xx = x0; xx < x1; xx++) sum += image.data[(yy * image.width + xx) * 4 + c]!;
          out[o + c] = sum / ((x1 - x0) * (y1 - y0));
        }
      } else {
        const fx = Math.min(image.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
        const fy = Math.min(image.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
        for (let c = 0; c < 4; c++) out[o + c] = bilinearAt(image, fx, fy, c);
      }
    }
  }
  return { width, height, data: out };
}

/** Separable Gaussian blur of standard deviation `sigma` pixels (edges repeated). */
export function blur(image: RgbaImage, sigma: number): RgbaImage {
  if (sigma <= 0) return image;
  const radius = Math.ceil(sigma * 3);
  const kernel: number[] = [];
  let total = 0;
  for (let i = -radius; i <= radius; i++) {
    const w = Math.exp(-(i * i) / (2 * sigma * sigma));
    kernel.push(w);
    total += w;
  }
  for (let i = 0; i < kernel.length; i++) kernel[i]! /= total;
  const { width, height } = image;
  const pass = (source: Uint8ClampedArray | Float32Array, horizontal: boolean): Float32Array => {
    const out = new Float32Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let k = -radius; k <= radius; k++) {
            const xx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x;
            const yy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k));
            sum += source[(yy * width + xx) * 4 + c]! * kernel[k + radius]!;
          }
          out[(y * width + x) * 4 + c] = sum;
        }
        out[(y * width + x) * 4 + 3] = 255;
      }
    }
    return out;
  };
  return { width, height, data: new Uint8ClampedArray(pass(pass(image.data, true), false)) };
}

/** Each pixel through `f` per colour channel (0 to 255 in, 0 to 255 out). */
export function mapPixels(
  image: RgbaImage,
  f: (value: number, channel: number, x: number, y: number) => number,
): RgbaImage {
  const data = new Uint8ClampedArray(image.data.length);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * 4;
      for (let c = 0; c < 3; c++) data[at + c] = f(image.data[at + c]!, c, x, y);
      data[at + 3] = 255;
    }
  }
  return { width: image.width, height: image.height, data };
}

/**
 * Less light: linear light scaled by `gain`, then sensor noise of `noise` levels (the camera's gain turned
 * up) added in the encoded values, as a dim room gives a camera.
 */
export function darken(image: RgbaImage, gain: number, noise: number, seed = 7): RgbaImage {
  const random = seeded(seed);
  return mapPixels(image, (v) => {
    const linear = Math.pow(v / 255, 2.2) * gain;
    return 255 * Math.pow(linear, 1 / 2.2) + noise * gaussian(random);
  });
}

/** Grey picture with a tint, like a monochrome still. */
export function grey(image: RgbaImage): RgbaImage {
  return mapPixels(image, (_v, _c, x, y) => {
    const at = (y * image.width + x) * 4;
    return 0.299 * image.data[at]! + 0.587 * image.data[at + 1]! + 0.114 * image.data[at + 2]!;
  });
}

/**
 * A picture shown on a screen and taken again by a camera: the screen's gamma and colour cast, its
 * subpixel grid beating with the camera's pixels (moire: two close spatial frequencies, slightly
 * rotated), some glare, and the camera's own noise.
 */
export function screenReplay(image: RgbaImage, seed = 11): RgbaImage {
  const random = seeded(seed);
  const angle = 0.12;
  const period = 3.1;
  const cast = [0.92, 1.0, 1.12];
  return mapPixels(image, (v, c, x, y) => {
    const u = x * Math.cos(angle) + y * Math.sin(angle);
    const w = -x * Math.sin(angle) + y * Math.cos(angle);
    const moire =
      0.5 +
      0.25 * Math.sin((2 * Math.PI * u) / period) +
      0.25 * Math.sin((2 * Math.PI * w) / (period * 1.07));
    const glare =
      0.12 *
      Math.exp(
        -(
          ((x - image.width * 0.7) / (image.width * 0.3)) ** 2 +
          ((y - image.height * 0.25) / (image.height * 0.3)) ** 2
        ),
      );
    const linear = Math.pow(v / 255, 1.8) * cast[c]! * (0.82 + 0.18 * moire) + glare;
    return 255 * Math.pow(Math.min(1, linear), 1 / 2.2) + 3 * gaussian(random);
  });
}

/** A print held up to the camera: ink dots (halftone), paper blur, washed-out blacks and a warm paper tone. */
export function printReplay(image: RgbaImage, seed = 13): RgbaImage {
  const random = seeded(seed);
  const softened = blur(image, 1.2);
  const paper = [1.0, 0.97, 0.9];
  const cell = 4;
  return mapPixels(softened, (v, c, x, y) => {
    const tone = v / 255;
    // Ordered halftone: a dot grows with the ink needed.
    const dx = ((x % cell) + 0.5) / cell - 0.5;
    const dy = ((y % cell) + 0.5) / cell - 0.5;
    const ink = 1 - tone;
    const dot = Math.hypot(dx, dy) < Math.sqrt(ink / Math.PI) ? 1 : 0;
    const mixed = 0.6 * tone + 0.4 * (1 - dot);
    return (30 + 215 * mixed) * paper[c]! + 2 * gaussian(random);
  });
}

/** The picture taken again at a lower resolution (a phone held at a distance), then enlarged back. */
export function rephotograph(image: RgbaImage, factor: number): RgbaImage {
  const small = resize(
    image,
    Math.max(8, Math.round(image.width * factor)),
    Math.max(8, Math.round(image.height * factor)),
  );
  return resize(small, image.width, image.height);
}
