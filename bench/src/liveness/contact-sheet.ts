import { writeFileSync } from 'node:fs';
import type { RgbaImage } from '@tesra/platform';
import { meshCropOf, meshInput, meshInputSize } from '@tesra/fesmo';
import { codec } from '../trust/node-models.ts';
import { largestFace, loadLivenessModels } from './clip-openings.ts';
import { clipFrames, clipInfo, clipPath, type ClipName } from './clips.ts';

// Contact sheets for labelling blinks by eye: the eye strip of the engine's level-eyed crop of every
// frame, ten frames a row, 300 frames a sheet (the sheet's first frame in its file name). Nothing of the
// mesh's figures is shown. Run: `npx tsx bench/src/liveness/contact-sheet.ts franck.mp4 0 1400 [stripTop]`
// writes /tmp/sheet-<clip>-<first>.jpg.

const columns = 10;
const perSheet = 300;
const stripWidth = 120;
const stripHeight = 34;
const gap = 4;

async function main(): Promise<void> {
  const [name, fromText, toText, topText] = process.argv.slice(2);
  const from = Number(fromText ?? 0);
  const to = Number(toText ?? Infinity);
  const stripTop = Number(topText ?? 44);
  const models = await loadLivenessModels();
  const path = clipPath(name as ClipName);
  const info = await clipInfo(path);
  const rows = perSheet / columns;
  const width = columns * stripWidth;
  const height = rows * (stripHeight + gap);
  let sheet: RgbaImage | null = null;
  let first = from;
  const flush = async () => {
    if (sheet) writeFileSync(`/tmp/sheet-${name}-${first}.jpg`, await codec.encodeJpeg(sheet, 0.9));
    sheet = null;
  };
  let index = 0;
  for await (const image of clipFrames(path, info)) {
    if (index >= to) break;
    if (index >= from) {
      const k = (index - from) % perSheet;
      if (k === 0) {
        await flush();
        sheet = { width, height, data: new Uint8ClampedArray(width * height * 4).fill(255) };
        first = index;
      }
      const face = largestFace(await models.detect(image));
      const crop = face ? meshCropOf(face) : null;
      if (crop && sheet) {
        const input = meshInput(image, crop);
        const left = (k % columns) * stripWidth;
        const top = Math.floor(k / columns) * (stripHeight + gap);
        const x0 = (meshInputSize - stripWidth) / 2;
        for (let y = 0; y < stripHeight; y++) {
          for (let x = 0; x < stripWidth; x++) {
            const s = ((stripTop + y) * meshInputSize + x0 + x) * 3;
            const o = ((top + y) * width + left + x) * 4;
            for (let c = 0; c < 3; c++) (sheet as RgbaImage).data[o + c] = input[s + c]! * 255;
          }
        }
      }
    }
    index++;
  }
  await flush();
}

await main();
