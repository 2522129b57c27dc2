/*
 * Feeds BlinkDetector timed sequences of eye openings and checks when it reports a blink. Most
 * cases are written as runs of equal openings, which a helper turns into evenly spaced frames,
 * with a null opening standing for a lost face. Expected results depend on ratios to the recent
 * open level and on elapsed time, so changing the rule's limits can change them.
 */
import { describe, expect, it } from 'vitest';
import { BlinkDetector, blinkRule } from './blink-rule.ts';
import type { EyeOpening } from './eye-opening.ts';

const open: EyeOpening = { right: 0.3, left: 0.31 };
const shut: EyeOpening = { right: 0.17, left: 0.18 };

/** Frames at `fps` from a list of (opening, frame count) runs; the times the detector reports a blink. */
function run(runs: readonly [EyeOpening | null, number][], fps = 25): number[] {
  // A new detector for each call, so no open level carries over between sequences.
  const detector = new BlinkDetector();
  const blinks: number[] = [];
  let frame = 0;
  for (const [opening, count] of runs) {
    for (let i = 0; i < count; i++, frame++) {
      const atMs = (frame * 1000) / fps;
      // A lost frame still advances the clock, because the frame counter moves on either way.
      if (!opening) detector.reset();
      else if (detector.push(atMs, opening)) blinks.push(atMs);
    }
  }
  return blinks;
}

/** Openings easing from `from` to `to` over `count` frames. */
function ramp(from: EyeOpening, to: EyeOpening, count: number): [EyeOpening, number][] {
  return Array.from({ length: count }, (_, i) => {
    // The first frame is already one step away from `from` and the last equals `to`, so a ramp
    // joins the next run without a jump.
    const f = (i + 1) / count;
    return [
      { right: from.right + (to.right - from.right) * f, left: from.left + (to.left - from.left) * f },
      1,
    ];
  });
}

describe('BlinkDetector', () => {
  // The eyes shut at frame 30 (1200 ms) at about 0.57 of their open level, under 0.75. Frame 33
  // (1320 ms) is the first open one, 120 ms later and within the 500 ms limit.
  it('reports a blink when both eyes shut and open again, at the frame they open', () => {
    expect(
      run([
        [open, 30],
        [shut, 3],
        [open, 10],
      ]),
    ).toEqual([(33 * 1000) / 25]);
  });

  // The cases stop at different conditions. The wink leaves one eye at its full level, and the
  // squint stays near 0.83, above 0.75. Two open frames are fewer than the five a level needs. In
  // the slow look down and up, closing counts from 1640 ms and the lids would pass 0.8 again only
  // at 3000 ms, far beyond 500 ms.
  it.each([
    [
      'one eye only (a wink)',
      [
        [open, 30],
        [{ right: 0.17, left: 0.31 }, 3],
        [open, 10],
      ],
    ],
    [
      'eyes shut before the open level is known',
      [
        [open, 2],
        [shut, 3],
        [open, 10],
      ],
    ],
    [
      'eyes kept shut for seconds',
      [
        [open, 30],
        [shut, 50],
        [open, 20],
      ],
    ],
    [
      'lids lowered only a little (a squint)',
      [
        [open, 30],
        [{ right: 0.25, left: 0.26 }, 4],
        [open, 10],
      ],
    ],
    ['a slow look down that stays down', [[open, 30], ...ramp(open, shut, 25), [shut, 60]]],
    [
      'a slow look down and up again',
      [[open, 30], ...ramp(open, shut, 20), [shut, 15], ...ramp(shut, open, 20), [open, 20]],
    ],
    [
      'the face lost while the eyes are shut',
      [
        [open, 30],
        [shut, 2],
        [null, 1],
        [open, 10],
      ],
    ],
    ['a still picture', [[open, 125]]],
  ] as [string, [EyeOpening | null, number][]][])('reports no blink for %s', (_name, runs) => {
    expect(run(runs)).toEqual([]);
  });

  // Narrow eyes fall to about 0.6 of their level, which counts as closed. The same shut values
  // against 0.15 give 0.8 and 0.87, so no closing starts.
  it('measures against this person’s own open level, whatever its size', () => {
    const narrow: EyeOpening = { right: 0.2, left: 0.21 };
    const narrowShut: EyeOpening = { right: 0.12, left: 0.13 };
    expect(
      run([
        [narrow, 30],
        [narrowShut, 3],
        [narrow, 10],
      ]),
    ).toHaveLength(1);
    // The same closed level is no blink for wide eyes that only narrow a little below it.
    expect(
      run([
        [{ right: 0.15, left: 0.15 }, 30],
        [narrowShut, 3],
        [{ right: 0.15, left: 0.15 }, 10],
      ]),
    ).toEqual([]);
  });

  it('works on irregular frames, as a busy page skips some', () => {
    const detector = new BlinkDetector();
    const times = [0, 40, 110, 150, 230, 260, 330, 410, 450];
    for (const t of times) expect(detector.push(t, open)).toBe(false);
    expect(detector.push(520, shut)).toBe(false);
    expect(detector.push(640, open)).toBe(true);
  });

  // Shut frames are not added to the history, so the first blink does not lower the level that the
  // second is measured against.
  it('counts two blinks in a row as two', () => {
    expect(
      run([
        [open, 30],
        [shut, 3],
        [open, 8],
        [shut, 3],
        [open, 10],
      ]),
    ).toHaveLength(2);
  });

  it('keeps its limits in one rule', () => {
    expect(new BlinkDetector().rule).toBe(blinkRule);
    // The gap keeps an opening between the two limits, such as 0.77, from either starting or
    // ending a closure.
    expect(blinkRule.closedFraction).toBeLessThan(blinkRule.openFraction);
  });
});
