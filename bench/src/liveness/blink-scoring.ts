import { readFileSync } from 'node:fs';
import { BlinkDetector, type BlinkRule, type EyeOpening } from '@tesra/fesmo';

// Blinks the rule finds in a run of frames, scored against the hand labels.

export type FrameRange = readonly [first: number, last: number];

export interface ClipLabels {
  /** The frames the rule was fixed on; the rest of the clip is held out. */
  readonly fitFrames?: FrameRange;
  /** The frames looked at, from the first; frames after them carry no labels. */
  readonly labelledFrames?: FrameRange;
  readonly blinks: readonly FrameRange[];
  /** Eyes kept shut for seconds: a blink found there is a false one. */
  readonly held: readonly FrameRange[];
}

export interface BlinkLabels {
  readonly how: string;
  readonly clips: Readonly<Record<string, ClipLabels>>;
}

export function readBlinkLabels(): BlinkLabels {
  return JSON.parse(readFileSync(new URL('./blink-labels.json', import.meta.url), 'utf8')) as BlinkLabels;
}

/** The frames (by index) at which the rule reports a blink, over frames `range` of the clip. */
export function blinkFrames(
  frames: readonly (EyeOpening | null)[],
  fps: number,
  rule: BlinkRule,
  range: FrameRange,
): number[] {
  const detector = new BlinkDetector(rule);
  const found: number[] = [];
  for (let i = range[0]; i <= range[1] && i < frames.length; i++) {
    const opening = frames[i];
    if (!opening) {
      detector.reset();
      continue;
    }
    if (detector.push((i * 1000) / fps, opening)) found.push(i);
  }
  return found;
}

export interface BlinkScore {
  readonly labelled: number;
  readonly found: number;
  readonly missed: number;
  readonly falseBlinks: number;
  readonly minutes: number;
}

/**
 * A labelled blink is found when the rule reports one from its first shut frame to `slackFrames`
 * after its last (the report comes when the eyes open again); every other report is a false blink.
 */
export function scoreBlinks(
  found: readonly number[],
  labels: readonly FrameRange[],
  range: FrameRange,
  fps: number,
  slackFrames: number,
): BlinkScore {
  const inside = labels.filter(([a, b]) => a >= range[0] && b <= range[1]);
  const used = new Set<number>();
  let hits = 0;
  for (const [a, b] of inside) {
    const match = found.find((f) => !used.has(f) && f >= a && f <= b + slackFrames);
    if (match !== undefined) {
      used.add(match);
      hits++;
    }
  }
  return {
    labelled: inside.length,
    found: hits,
    missed: inside.length - hits,
    falseBlinks: found.length - used.size,
    minutes: (range[1] - range[0] + 1) / fps / 60,
  };
}
