import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DetectedFace, RgbaImage } from '@tesra/platform';
import { printReplay, resize, screenReplay, withBorder } from './image-ops.ts';
import { affineFlat, headTurnChallenge, noseAcross, turnedFlat } from './liveness.ts';
import { decodeFile, loadModels } from './node-models.ts';
import { repoRoot, sharedPhotos } from './photos.ts';
import { quantile, rateText } from './stats.ts';

// Can a head-turn challenge ("Tolehkan kepala sedikit ke kiri", then frontal) built on the detector's
// keypoints tell a real head from a flat picture? Attacks: every labelled photo as a print or a screen
// (or plain), turned or tilted in front of the camera by perspective and affine warps, three frames per
// challenge. The bound is the largest change the attacks of half the identities reach; the other half
// checks it. Real head turns need footage of real heads turning, which this machine does not have:
// what a real turn would give is estimated from a mean face's 3-D keypoints, and the photos' own pose
// spread is shown beside it. Run: `npx tsx bench/src/trust/liveness-study.ts` (FACES_DIR as for eval;
// `--cached` re-reads report/liveness.json).

const media: Record<string, (image: RgbaImage) => RgbaImage> = {
  plain: (image) => image,
  print: (image) => printReplay(image),
  screen: (image) => screenReplay(image),
};

/** Each attack: the frames of the challenge, the first frontal. */
const attacks: Record<string, ((image: RgbaImage) => RgbaImage)[]> = {
  'turned 20° (perspective)': [(i) => i, (i) => turnedFlat(i, 10), (i) => turnedFlat(i, 20)],
  'turned 35° (perspective)': [(i) => i, (i) => turnedFlat(i, 18), (i) => turnedFlat(i, 35)],
  'turned 50° (perspective)': [(i) => i, (i) => turnedFlat(i, 25), (i) => turnedFlat(i, 50)],
  'turned 35° close (perspective)': [(i) => i, (i) => turnedFlat(i, 18, 0.8), (i) => turnedFlat(i, 35, 0.8)],
  'squeezed to 0.9, tilted': [
    (i) => i,
    (i) => affineFlat(i, 0.95, 0.05, 4),
    (i) => affineFlat(i, 0.9, 0.1, 8),
  ],
  'squeezed to 0.75, sheared': [
    (i) => i,
    (i) => affineFlat(i, 0.87, 0.1, 0),
    (i) => affineFlat(i, 0.75, 0.2, 0),
  ],
  'squeezed to 0.6, tilted': [
    (i) => i,
    (i) => affineFlat(i, 0.8, 0, -6),
    (i) => affineFlat(i, 0.6, 0.1, -12),
  ],
};

/**
 * `noseAcross` of a mean face's 3-D keypoints (eye distance 1; nose tip 0.45 in front of the eyes, mouth
 * 0.1 in front) turned by `degrees`, seen from far: how much a real head of that build moves it.
 */
export function modelTurnChange(degrees: number): number {
  const t = (degrees * Math.PI) / 180;
  const turn = (x: number, y: number, z: number) => ({ x: x * Math.cos(t) + z * Math.sin(t), y });
  const face = (f: (x: number, y: number, z: number) => { x: number; y: number }) =>
    ({
      boundingBox: { left: 0, top: 0, right: 1, bottom: 1 },
      score: 1,
      landmarks: {
        rightEye: f(-0.5, 0, 0),
        leftEye: f(0.5, 0, 0),
        noseBase: f(0, 0.55, 0.45),
        mouthCenter: f(0, 1.1, 0.1),
      },
    }) satisfies DetectedFace;
  return Math.abs(noseAcross(face(turn))! - noseAcross(face((x, y) => ({ x, y })))!);
}

interface Measured {
  readonly photos: number;
  readonly identities: readonly string[];
  readonly changes: readonly {
    identity: string;
    attack: string;
    medium: string;
    change: number;
    tracked: boolean;
  }[];
  /** Change of the measure between two photos of one person. */
  readonly spread: readonly number[];
}

async function measure(): Promise<Measured> {
  const models = await loadModels();
  const photos = sharedPhotos().filter((p) => p.identity !== null);
  if (photos.length === 0) throw new Error('No labelled photos: set FACES_DIR to the labelled photo folder.');
  const changes: Measured['changes'][number][] = [];
  const poses = new Map<string, number[]>();
  for (const photo of photos) {
    let image = await decodeFile(photo.path);
    if (image.width > 640) image = resize(image, 640, Math.round((image.height * 640) / image.width));
    if (photo.border) image = withBorder(image);
    const own = await models.detect(image);
    const across = own.length === 1 ? noseAcross(own[0]!) : null;
    if (across !== null) poses.set(photo.identity!, [...(poses.get(photo.identity!) ?? []), across]);
    for (const [medium, present] of Object.entries(media)) {
      const shown = present(image);
      for (const [attack, frames] of Object.entries(attacks)) {
        const detected = [];
        for (const frame of frames) detected.push(await models.detect(frame(shown)));
        const result = headTurnChallenge(detected, 0);
        changes.push({
          identity: photo.identity!,
          attack,
          medium,
          change: result.change,
          tracked: result.tracked,
        });
      }
    }
    process.stderr.write('.');
  }
  process.stderr.write('\n');
  const spread: number[] = [];
  for (const values of poses.values()) {
    for (let i = 0; i < values.length; i++)
      for (let j = i + 1; j < values.length; j++) spread.push(Math.abs(values[i]! - values[j]!));
  }
  return {
    photos: photos.length,
    identities: [...new Set(photos.map((p) => p.identity!))].sort(),
    changes,
    spread,
  };
}

/** The study's figures and decision as the report shows them. */
export function livenessReport(m: Measured): string {
  const halfA = new Set(m.identities.filter((_, i) => i % 2 === 0));
  // The bound: the largest change any tracked attack of half A reached.
  const bound = Math.max(...m.changes.filter((c) => halfA.has(c.identity) && c.tracked).map((c) => c.change));
  const check = m.changes.filter((c) => !halfA.has(c.identity));
  const failed = (list: readonly Measured['changes'][number][]) =>
    list.filter((c) => !(c.tracked && c.change > bound)).length;
  const lines: string[] = [
    '## Liveness against flat pictures (head-turn challenge from the detector keypoints)',
    '',
    `${m.photos} labelled photos of ${m.identities.length} identities, each shown plain, as a print and as a screen, under ${Object.keys(attacks).length} flat-picture challenges of three frames. Measure: the nose's position across the eyes-mouth frame (unchanged by any affine map), its largest change from the frontal frame.`,
    '',
    `Bound (largest change of a tracked attack, identities of half A): ${bound.toFixed(3)}.`,
    `Attacks failing the check at that bound, half B: ${rateText(failed(check), check.length)}; all: ${rateText(failed(m.changes), m.changes.length)}.`,
    '',
    '| attack | medium | tracked | change p50 / p95 / max | failing (half B) |',
    '|---|---|---|---|---|',
  ];
  for (const attack of Object.keys(attacks)) {
    for (const medium of Object.keys(media)) {
      const rows = m.changes.filter((c) => c.attack === attack && c.medium === medium);
      const tracked = rows.filter((c) => c.tracked).map((c) => c.change);
      const b = rows.filter((c) => !halfA.has(c.identity));
      lines.push(
        `| ${attack} | ${medium} | ${rateText(tracked.length, rows.length)} | ${tracked.length ? [0.5, 0.95, 1].map((p) => quantile(tracked, p).toFixed(3)).join(' / ') : '-'} | ${rateText(failed(b), b.length)} |`,
      );
    }
  }
  const turns = [10, 15, 20, 30].map((d) => `${d}°: ${modelTurnChange(d).toFixed(3)}`).join(', ');
  let needed = 1;
  while (needed < 90 && modelTurnChange(needed) <= bound) needed++;
  const spread = [...m.spread];
  lines.push(
    '',
    `A real head turn, estimated from a mean face's 3-D keypoints (not measured): change ${turns}; passing the bound takes a turn of about ${needed}°, far more than "sedikit".`,
    `Pose spread between two photos of one person (same measure, not a challenge): p50 ${quantile(spread, 0.5).toFixed(3)}, p95 ${quantile(spread, 0.95).toFixed(3)}; above the bound ${rateText(spread.filter((s) => s > bound).length, spread.length)}.`,
    '',
    `Rule: ship behind "LIVENESS_CHECK" only if real sequences pass ≥ 95 % and flat attacks fail ≥ 95 %. Flat attacks failing (half B): ${((100 * failed(check)) / check.length).toFixed(1)} %. Real head-turn sequences could not be recorded or found here, and by the estimate a slight real turn stays below the bound that keypoint noise on prints and screens reaches: **not shipped**; the check and these figures stay in bench/.`,
  );
  return lines.join('\n');
}

async function main(): Promise<void> {
  const dir = join(repoRoot, 'report');
  const cache = join(dir, 'liveness.json');
  const measured: Measured = process.argv.includes('--cached')
    ? (JSON.parse(readFileSync(cache, 'utf8')) as Measured)
    : await measure();
  const text = livenessReport(measured);
  console.log(text);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'liveness.md'), `${text}\n`);
  writeFileSync(cache, JSON.stringify(measured, null, 1));
}

if (process.argv[1]?.endsWith('liveness-study.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
