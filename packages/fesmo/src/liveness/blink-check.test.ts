/*
 * Runs BlinkCheck against scripted detection and eye measurement, so following, skipping and
 * resetting are tested without a model. Each call to offer takes the next scripted face list, and
 * the chosen face's left edge then looks up its eye opening. The recorded left edges show which
 * faces reached the measuring step. Times step by about 33 or 40 ms, since the blink rule works on
 * timestamps.
 */
import type { DetectedFace, FaceBox, RgbaImage } from '@tesra/platform';
import { describe, expect, it } from 'vitest';
import { BlinkCheck, type BlinkCheckParts } from './blink-check.ts';
import type { EyeOpening } from './eye-opening.ts';

/**
 * Four bytes for each of 16 pixels; the boxes may lie outside it because the scripted parts never
 * read the image.
 */
const picture: RgbaImage = { width: 4, height: 4, data: new Uint8ClampedArray(64) };
const box = (left: number): FaceBox => ({ left, top: 100, right: left + 100, bottom: 200 });
const face = (left: number): DetectedFace => ({ boundingBox: box(left), landmarks: {}, score: 0.9 });
const open: EyeOpening = { right: 0.3, left: 0.3 };
const shut: EyeOpening = { right: 0.15, left: 0.15 };

/** Parts that show, frame by frame, the scripted faces and give each face's eyes by its box's left edge. */
class ScriptedParts implements BlinkCheckParts {
  frames: DetectedFace[][] = [];
  eyes = new Map<number, EyeOpening>();
  measuredLefts: number[] = [];
  /**
   * Set only while a detect call is held; clearing `hold` affects later calls, so a waiting one
   * still needs this called.
   */
  release: (() => void) | null = null;
  hold = false;

  async detect(): Promise<DetectedFace[]> {
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    // A script that has run out yields no faces, which the check reports as 'lost'.
    return this.frames.shift() ?? [];
  }

  async eyeOpening(_image: RgbaImage, f: DetectedFace): Promise<EyeOpening | null> {
    this.measuredLefts.push(f.boundingBox.left);
    return this.eyes.get(f.boundingBox.left) ?? null;
  }
}

describe('BlinkCheck', () => {
  it('skips a frame that arrives while one is worked on, and works on the next', async () => {
    const parts = new ScriptedParts();
    parts.frames = [[face(0)], [face(2)]];
    parts.eyes.set(0, open).set(2, open);
    const check = new BlinkCheck(parts, box(0));
    parts.hold = true;
    const first = check.offer(picture, 0);
    // The skipped offer returns before detect, so it uses up no scripted frame and face(2) is left
    // for the third offer.
    expect(await check.offer(picture, 33)).toEqual({ kind: 'skipped' });
    parts.hold = false;
    parts.release?.();
    expect(await first).toEqual({ kind: 'measured', opening: open, blink: false });
    expect(await check.offer(picture, 66)).toEqual({ kind: 'measured', opening: open, blink: false });
    expect(parts.measuredLefts).toEqual([0, 2]);
  });

  it('follows the matched face and lets no other face blink for it', async () => {
    const parts = new ScriptedParts();
    // The matched face stays open; a second face beside it blinks.
    parts.eyes.set(0, open).set(300, open).set(301, shut);
    const frames: DetectedFace[][] = [];
    for (let i = 0; i < 10; i++) frames.push([face(300), face(0)]);
    frames.push([face(301), face(0)], [face(300), face(0)]);
    parts.frames = frames;
    const check = new BlinkCheck(parts, box(0));
    const results = [];
    for (let i = 0; i < frames.length; i++) results.push(await check.offer(picture, i * 40));
    expect(results.every((r) => r.kind === 'measured' && !r.blink)).toBe(true);
    // Boxes at 0 and 300 do not overlap, so their score of 0 is under minFollowOverlap and the
    // blinking face is never measured.
    expect(new Set(parts.measuredLefts)).toEqual(new Set([0]));
  });

  it('starts the open level again when the face is lost, so a swapped face cannot finish a blink', async () => {
    const parts = new ScriptedParts();
    parts.eyes.set(0, open).set(500, shut);
    // Indexes 0 to 8 show the face, 9 is empty and 10 shows it again. The followed box is kept
    // through the loss, so the face is picked up at the same place.
    parts.frames = [...Array.from({ length: 8 }, () => [face(0)]), [face(0)], [], [face(0)]];
    parts.eyes.set(0, open);
    const check = new BlinkCheck(parts, box(0));
    const kinds: string[] = [];
    for (let i = 0; i < 11; i++) kinds.push((await check.offer(picture, i * 40)).kind);
    expect(kinds.slice(-2)).toEqual(['lost', 'measured']);
  });

  it('does not measure a face too small for its lids to be seen', async () => {
    const parts = new ScriptedParts();
    // A 40 pixel wide box is under the rule's 64, so the check must answer before it asks for the
    // eyes.
    const small = (left: number): DetectedFace => ({
      boundingBox: { left, top: 100, right: left + 40, bottom: 140 },
      landmarks: {},
      score: 0.9,
    });
    parts.frames = Array.from({ length: 12 }, () => [small(0)]);
    parts.eyes.set(0, open);
    const check = new BlinkCheck(parts, small(0).boundingBox);
    const kinds = new Set<string>();
    for (let i = 0; i < 12; i++) kinds.add((await check.offer(picture, i * 40)).kind);
    expect([...kinds]).toEqual(['unmeasured']);
    expect(parts.measuredLefts).toEqual([]);
  });

  it('reports the blink of the followed face as it moves', async () => {
    const parts = new ScriptedParts();
    const frames: DetectedFace[][] = [];
    for (let i = 0; i < 12; i++) {
      // Each step of 5 pixels leaves an overlap of 95/105, about 0.9, with the previous box. By
      // the last frame the overlap with the starting box is 45/155, about 0.29 and under 0.3, so
      // the face is found only if the followed box moves along.
      frames.push([face(i * 5)]);
      parts.eyes.set(i * 5, i === 9 || i === 10 ? shut : open);
    }
    parts.frames = frames;
    const check = new BlinkCheck(parts, box(0));
    const blinks: number[] = [];
    for (let i = 0; i < 12; i++) {
      const r = await check.offer(picture, i * 40);
      if (r.kind === 'measured' && r.blink) blinks.push(i);
    }
    // The eyes close at 360 ms, after nine open frames, and are open again at 440 ms, so the blink
    // belongs to frame 11 and not to the shut frames.
    expect(blinks).toEqual([11]);
    expect(check.face).toEqual(box(55));
  });
});
