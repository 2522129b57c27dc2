import { blinkRule, BlinkCheck } from '@tesra/fesmo';
import { describe, expect, it } from 'vitest';
import { largestFace, loadLivenessModels } from './clip-openings.ts';
import { clipFrames, clipInfo, clipPath } from './clips.ts';

// The engine's detector, mesh and blink check on a short labelled stretch of real video (frames 120-199
// of franck.mp4, one blink shut at 164-167), frame by frame as a preview would give them.
describe('the blink check on real video', () => {
  it('finds the one labelled blink of a stretch and nothing else', async () => {
    const models = await loadLivenessModels();
    const path = clipPath('franck.mp4');
    const info = await clipInfo(path);
    let check: BlinkCheck | null = null;
    const blinks: number[] = [];
    let index = 0;
    for await (const image of clipFrames(path, info)) {
      if (index >= 120) {
        if (!check) {
          const face = largestFace(await models.detect(image));
          expect(face).toBeDefined();
          check = new BlinkCheck(
            { detect: (i) => models.detect(i), eyeOpening: (i, f) => models.mesh.eyeOpening(i, f) },
            face!.boundingBox,
            blinkRule,
          );
        }
        const frame = await check.offer(image, (index * 1000) / info.fps);
        expect(frame.kind).toBe('measured');
        if (frame.kind === 'measured' && frame.blink) blinks.push(index);
      }
      if (++index >= 200) break;
    }
    expect(blinks).toHaveLength(1);
    expect(blinks[0]).toBeGreaterThanOrEqual(164);
    expect(blinks[0]).toBeLessThanOrEqual(167 + 20);
  });
});
