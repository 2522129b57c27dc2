import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DetectedFace, RgbaImage } from '@tesra/platform';
import { cosineSimilarity, matchThreshold } from '@tesra/fesmo';
import { enrolmentLimits, enrolmentProblem, measureFaceQuality, type FaceQuality } from '@tesra/fesmo';
import { blur, darken, resize, withBorder } from './image-ops.ts';
import { decodeFile, loadModels, type NodeModels } from './node-models.ts';
import { repoRoot, sharedPhotos, type LabelledPhoto } from './photos.ts';
import { rateText } from './stats.ts';

// How small, dark or blurred may an enrolment picture be before its embedding stops being reliable?
// Every labelled photo is enrolled in turn, degraded step by step; each degraded enrolment is compared
// with the undegraded other photos of the same person (genuine) and of everyone else (impostor). The
// figures are pooled over all identities and binned by the measured quality value, the one the
// registration checks, not by the degradation that produced it.

interface Clean {
  readonly photo: LabelledPhoto;
  readonly framed: RgbaImage;
  readonly face: DetectedFace;
  readonly embedding: number[];
}

interface Trial {
  readonly identity: string;
  readonly study: string;
  readonly level: string;
  readonly quality: FaceQuality;
  /** Scores against the other photos of the same person. */
  readonly genuine: number[];
  /** Which of those pairs the undegraded enrolment accepted. */
  readonly acceptedClean: boolean[];
  readonly impostor: number[];
}

type Degrade = (clean: Clean, original: RgbaImage) => RgbaImage;

const faceWidth = (face: DetectedFace) => face.boundingBox.right - face.boundingBox.left;

const studies: Record<string, { levels: number[]; degrade: (level: number) => Degrade }> = {
  // The whole frame shrunk so that the face is `level` pixels wide, as from further away.
  small: {
    levels: [160, 120, 90, 75, 60, 50, 45, 40, 35, 32, 28, 25, 22, 18],
    degrade: (width) => (clean) => {
      const factor = Math.min(1, width / faceWidth(clean.face));
      return resize(
        clean.framed,
        Math.max(16, Math.round(clean.framed.width * factor)),
        Math.max(16, Math.round(clean.framed.height * factor)),
      );
    },
  },
  // Less light, with the noise a camera adds when it turns its gain up.
  dark: {
    levels: [1, 0.5, 0.3, 0.2, 0.14, 0.12, 0.1, 0.085, 0.07, 0.05, 0.035, 0.02, 0.01],
    degrade: (gain) => (clean) => darken(clean.framed, gain, 2 + 4 * (1 - Math.min(1, gain))),
  },
  // Defocus or motion: Gaussian blur in units of a hundredth of the face width.
  blurred: {
    levels: [0, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4],
    degrade: (sigma) => (clean) => blur(clean.framed, (sigma * faceWidth(clean.face)) / 100),
  },
};

async function cleanFaces(models: NodeModels): Promise<Clean[]> {
  const out: Clean[] = [];
  for (const photo of sharedPhotos().filter((p) => p.identity !== null)) {
    const original = await decodeFile(photo.path);
    const framed = photo.border ? withBorder(original) : original;
    const [face] = await models.detect(framed);
    if (!face) continue;
    const embedding = await models.embed(face, framed);
    if (embedding) out.push({ photo, framed, face, embedding });
  }
  return out;
}

/** The face of the degraded picture that lies where the clean one was (scaled), if the detector finds it. */
function sameFace(found: DetectedFace[], clean: Clean, degraded: RgbaImage): DetectedFace | undefined {
  const scale = degraded.width / clean.framed.width;
  const cx = ((clean.face.boundingBox.left + clean.face.boundingBox.right) / 2) * scale;
  const cy = ((clean.face.boundingBox.top + clean.face.boundingBox.bottom) / 2) * scale;
  const reach = (faceWidth(clean.face) * scale) / 2;
  return found.find(
    (f) =>
      Math.hypot(
        (f.boundingBox.left + f.boundingBox.right) / 2 - cx,
        (f.boundingBox.top + f.boundingBox.bottom) / 2 - cy,
      ) < reach,
  );
}

async function runTrials(
  models: NodeModels,
  faces: Clean[],
): Promise<{ trials: Trial[]; missed: Record<string, number> }> {
  const trials: Trial[] = [];
  const missed: Record<string, number> = {};
  for (const enrol of faces) {
    const others = faces.filter((f) => f !== enrol);
    const same = others.filter((f) => f.photo.identity === enrol.photo.identity);
    const cleanAccepted = same.map((f) => cosineSimilarity(enrol.embedding, f.embedding) >= matchThreshold);
    for (const [study, { levels, degrade }] of Object.entries(studies)) {
      for (const level of levels) {
        const degraded = degrade(level)(enrol, enrol.framed);
        // A minimum face size of 0 here: the study wants the embedding even where the engine's detector
        // would drop the face, to see what the embedding is worth.
        const face = sameFace(await models.detect(degraded, 0), enrol, degraded);
        if (!face) {
          missed[`${study} ${level}`] = (missed[`${study} ${level}`] ?? 0) + 1;
          continue;
        }
        const embedding = await models.embed(face, degraded);
        if (!embedding) continue;
        trials.push({
          identity: enrol.photo.identity!,
          study,
          level: String(level),
          quality: measureFaceQuality(face, degraded),
          genuine: same.map((f) => cosineSimilarity(embedding, f.embedding)),
          acceptedClean: cleanAccepted,
          impostor: others
            .filter((f) => f.photo.identity !== enrol.photo.identity)
            .map((f) => cosineSimilarity(embedding, f.embedding)),
        });
      }
    }
  }
  return { trials, missed };
}

function summary(trials: readonly Trial[]): string {
  let genuine = 0;
  let accepted = 0;
  let keptOf = 0;
  let kept = 0;
  let impostor = 0;
  let falseAccepted = 0;
  for (const t of trials) {
    t.genuine.forEach((s, i) => {
      genuine++;
      if (s >= matchThreshold) accepted++;
      if (t.acceptedClean[i]) {
        keptOf++;
        if (s >= matchThreshold) kept++;
      }
    });
    impostor += t.impostor.length;
    falseAccepted += t.impostor.filter((s) => s >= matchThreshold).length;
  }
  return `genuine accepted ${rateText(accepted, genuine).padEnd(22)} of the clean accepts kept ${rateText(kept, keptOf).padEnd(22)} impostors accepted ${rateText(falseAccepted, impostor)}`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const trialsCache = join(repoRoot, 'report', 'quality-trials.json');

const bins: Record<keyof FaceQuality, number[]> = {
  faceWidthPx: [0, 20, 25, 30, 35, 40, 45, 50, 55, 60, 70, 80, 100, 140, Infinity],
  brightness: [0, 10, 20, 25, 30, 35, 40, 45, 50, 55, 60, 70, 80, 100, 256],
  sharpness: [0, 0.01, 0.02, 0.03, 0.04, 0.05, 0.06, 0.07, 0.08, 0.1, 0.12, 0.15, 0.2, 0.3, 0.5, Infinity],
};
const studyOf: Record<keyof FaceQuality, string> = {
  faceWidthPx: 'small',
  brightness: 'dark',
  sharpness: 'blurred',
};
/** The rule, fixed before looking: keep this share of what the clean enrolment accepted. */
const keepShare = 0.95;
/** Bins with fewer enrolments than this say too little to set or break a limit. */
const minBinTrials = 20;

function keptShare(trials: readonly Trial[]): number {
  let of = 0;
  let kept = 0;
  for (const t of trials) {
    t.genuine.forEach((s, i) => {
      if (!t.acceptedClean[i]) return;
      of++;
      if (s >= matchThreshold) kept++;
    });
  }
  return of ? kept / of : NaN;
}

/**
 * The limit for one measure: walking the bins from the best value down, the lower edge of the last bin
 * before the first one (with enough trials) that keeps less than `keepShare` of the clean accepts.
 */
function limitByRule(trials: readonly Trial[], key: keyof FaceQuality): number {
  const edges = bins[key];
  let limit = edges[edges.length - 2]!;
  for (let i = edges.length - 2; i >= 0; i--) {
    const at = trials.filter((t) => t.quality[key] >= edges[i]! && t.quality[key] < edges[i + 1]!);
    if (at.length < minBinTrials) continue;
    if (keptShare(at) < keepShare) break;
    limit = edges[i]!;
  }
  return limit;
}

async function main(): Promise<void> {
  let trials: Trial[];
  let missed: Record<string, number> = {};
  if (process.argv.includes('--cached') && existsSync(trialsCache)) {
    trials = JSON.parse(readFileSync(trialsCache, 'utf8')) as Trial[];
  } else {
    const models = await loadModels();
    const faces = await cleanFaces(models);
    console.log(
      `Enrolment quality study: ${faces.length} labelled faces, ${new Set(faces.map((f) => f.photo.identity)).size} identities`,
    );
    ({ trials, missed } = await runTrials(models, faces));
    mkdirSync(dirname(trialsCache), { recursive: true });
    writeFileSync(trialsCache, JSON.stringify(trials));
  }
  for (const study of Object.keys(studies)) {
    console.log(`\n${study}: by degradation level [median measured width, brightness, sharpness]`);
    for (const level of studies[study]!.levels) {
      const at = trials.filter((t) => t.study === study && t.level === String(level));
      const q = (k: keyof FaceQuality) =>
        median(at.map((t) => t.quality[k])).toFixed(k === 'sharpness' ? 3 : 0);
      const lost = missed[`${study} ${level}`];
      console.log(
        `  ${String(level).padStart(6)}  [${q('faceWidthPx')} px, ${q('brightness')}, ${q('sharpness')}]  ${summary(at)}${lost ? `  (face lost ${lost})` : ''}`,
      );
    }
  }
  const chosen: Partial<Record<keyof FaceQuality, number>> = {};
  for (const key of Object.keys(bins) as (keyof FaceQuality)[]) {
    const own = trials.filter((t) => t.study === studyOf[key]);
    console.log(`\n${key}: ${studyOf[key]} trials binned by the measured value`);
    const edges = bins[key];
    for (let i = 0; i + 1 < edges.length; i++) {
      const at = own.filter((t) => t.quality[key] >= edges[i]! && t.quality[key] < edges[i + 1]!);
      if (at.length)
        console.log(
          `  [${edges[i]}, ${edges[i + 1] === Infinity ? '∞' : edges[i + 1]}) ${String(at.length).padStart(4)} enrolments  ${summary(at)}`,
        );
    }
    chosen[key] = limitByRule(own, key);
    console.log(
      `  limit by the rule (bins of ${minBinTrials}+ enrolments from the top keep >= ${100 * keepShare} % of the clean accepts): ${chosen[key]}`,
    );
  }
  // The rule once more on half of the identities, and its limits checked on the other half.
  const identities = [...new Set(trials.map((t) => t.identity))].sort();
  const half = new Set(identities.filter((_, i) => i % 2 === 0));
  const pick = trials.filter((t) => half.has(t.identity));
  const check = trials.filter((t) => !half.has(t.identity));
  const split = {
    minFaceWidthPx: limitByRule(
      pick.filter((t) => t.study === 'small'),
      'faceWidthPx',
    ),
    minBrightness: limitByRule(
      pick.filter((t) => t.study === 'dark'),
      'brightness',
    ),
    minSharpness: limitByRule(
      pick.filter((t) => t.study === 'blurred'),
      'sharpness',
    ),
  };
  console.log(
    `\nRule on ${half.size} identities: width >= ${split.minFaceWidthPx} px, brightness >= ${split.minBrightness}, sharpness >= ${split.minSharpness}; on the other ${identities.length - half.size}:`,
  );
  const checkClean = check.filter((t) => t.study === 'blurred' && t.level === '0');
  console.log(
    `  undegraded enrolments refused: ${rateText(checkClean.filter((t) => enrolmentProblem(t.quality, split) !== null).length, checkClean.length)}`,
  );
  console.log(
    `  trials passed:  ${summary(check.filter((t) => enrolmentProblem(t.quality, split) === null))}`,
  );
  console.log(
    `  trials refused: ${summary(check.filter((t) => enrolmentProblem(t.quality, split) !== null))}`,
  );
  // What the shipped limits refuse among undegraded photos and among every trial, and what that buys.
  const limits = enrolmentLimits;
  const passes = (q: FaceQuality) => enrolmentProblem(q, limits) === null;
  const clean = trials.filter((t) => t.study === 'blurred' && t.level === '0');
  console.log(
    `\nShipped limits: width >= ${limits.minFaceWidthPx} px, brightness >= ${limits.minBrightness}, sharpness >= ${limits.minSharpness}`,
  );
  console.log(
    `  undegraded enrolments refused: ${rateText(clean.filter((t) => !passes(t.quality)).length, clean.length)}`,
  );
  for (const study of Object.keys(studies)) {
    const own = trials.filter((t) => t.study === study);
    console.log(`  ${study} trials passed: ${summary(own.filter((t) => passes(t.quality)))}`);
    console.log(`  ${study} trials refused: ${summary(own.filter((t) => !passes(t.quality)))}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
