/**
 * Recognition quality of the whole pipeline (decode, detect, align, embed) in Chromium on labelled photos.
 * Prints, at the match threshold 0.7: genuine pairs accepted, impostor pairs accepted, how pictures with no
 * face or several faces are handled, and the score distributions. `--peer` adds @vladmandic/face-api on the
 * same photos; `--report` runs the peer too, writes the raw figures to report/eval.json and a readable
 * report/index.md with ROC and score pictures. With the labelled photos it also runs the enrolment-count
 * study and the second look near the threshold; the report adds the last liveness study
 * (report/liveness.md). FACES_DIR names the labelled photo folder when it is not ../shared/faces.
 * Both embedding models run side by side: the shipped one (made from the float model at install) and the
 * float one, with cross scores (enrolled with the float model, probed with the shipped one) and the check
 * that decides whether the shipped model may replace the float one. `--model float` runs the float model
 * alone, as the engine did before.
 * Prints figures; never fails on them.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { enrolmentProblem, type FaceQuality } from '@tesra/fesmo';
import type { BenchApi, PhotoOut, Region } from './page/main.ts';
import { openBenchPage, repoRoot } from './harness.ts';
import { npmIdentity, npmPhotos, sharedPhotos } from './photos.ts';
import {
  chooseEnrolmentCount,
  cosine,
  secondLookPays,
  studyIdentification,
  type StudyFigures,
  type StudyPhoto,
} from './trust/enrolment-study.ts';
import { livenessEvaluation } from './liveness/liveness-eval.ts';
import { writeEvalReport } from './trust/eval-report.ts';
import { modelComparison, type ComparedGroup } from './trust/model-comparison.ts';
import { rateText } from './trust/stats.ts';

const threshold = 0.7;
const peerThreshold = 0.6; // face-api's usual Euclidean distance for a match
const args = new Set(process.argv.slice(2));
const argv = process.argv.slice(2);
const modelArg = argv.includes('--model') ? argv[argv.indexOf('--model') + 1] : 'shipped';
if (modelArg !== 'shipped' && modelArg !== 'float') throw new Error('--model takes "shipped" or "float"');
const floatOnly = modelArg === 'float';

type Vector = number[];
interface Sample {
  readonly source: string;
  readonly identity: string;
  readonly kind: string;
  readonly aligned: Vector | null;
  readonly alignedFloat?: Vector | null;
  readonly alignedInt8?: Vector | null;
  readonly crop: Vector | null;
  readonly peer?: Vector | null;
  readonly quality?: FaceQuality;
}

const euclid = (a: Vector, b: Vector) => Math.sqrt(a.reduce((s, v, i) => s + (v - b[i]!) ** 2, 0));

function quantiles(all: number[]): string {
  const values = all.filter((v) => !Number.isNaN(v));
  if (values.length === 0) return '-';
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1) + 0.5))]!;
  return [0, 0.05, 0.25, 0.5, 0.75, 0.95, 1].map((p) => q(p).toFixed(3)).join(' / ');
}

function histogram(values: number[], from: number, to: number, bins: number): string {
  const counts = new Array<number>(bins).fill(0);
  for (const v of values)
    counts[Math.min(bins - 1, Math.max(0, Math.floor(((v - from) / (to - from)) * bins)))]!++;
  return counts.map((c, i) => `${(from + ((to - from) * i) / bins).toFixed(1)}:${c}`).join(' ');
}

const largest = (photo: PhotoOut) =>
  [...photo.faces].sort(
    (a, b) => (b.box[2] - b.box[0]) * (b.box[3] - b.box[1]) - (a.box[2] - a.box[0]) * (a.box[3] - a.box[1]),
  )[0];

/**
 * Where the next stills of a registration's stream fall on a photo: the face moved by a few per cent
 * and nearer or farther, as a hand-held tablet sees a person holding still. Deterministic.
 */
const stillOffsets = [
  { dx: 0.03, dy: 0.02, scale: 0.96 },
  { dx: -0.03, dy: -0.02, scale: 0.92 },
  { dx: 0.02, dy: -0.03, scale: 0.98 },
  { dx: -0.02, dy: 0.03, scale: 0.94 },
];

type Bench = (name: keyof BenchApi, ...params: unknown[]) => Promise<unknown>;
let benchCall: Bench;

/** The four stills after a photo, each analysed like the photo; the largest face of each, or null. */
async function nextStills(url: string, border: boolean, first: PhotoOut) {
  // A bordered chip came back twice its size; the stills move the chip itself.
  const width = border ? first.width / 2 : first.width;
  const height = border ? first.height / 2 : first.height;
  const out = [];
  for (const o of stillOffsets) {
    const region: Region = { x: o.dx * width, y: o.dy * height, width, height, scale: o.scale };
    out.push(largest((await benchCall('analyse', url, border, region)) as PhotoOut) ?? null);
  }
  return out;
}

/** The enrolment-count table, the decision by its rule, and the second look at the chosen count. */
function enrolmentStudy(photos: readonly StudyPhoto[]): string[] {
  const base = { threshold, band: 0.05, secondLookStills: 0 };
  const rows = [1, 3, 5].map((stills) => ({
    stills,
    figures: studyIdentification(photos, { ...base, enrolStills: stills }),
  }));
  const decision = chooseEnrolmentCount(rows);
  const without = rows.find((r) => r.stills === decision.chosen)!.figures;
  const withLook = studyIdentification(photos, {
    ...base,
    enrolStills: decision.chosen,
    secondLookStills: 2,
  });
  const line = (label: string, f: StudyFigures) =>
    `| ${label} | ${f.attempts} | ${rateText(f.correct, f.attempts)} | ${rateText(f.wrong, f.attempts)} | ${f.strangers} | ${rateText(f.strangersAccepted, f.strangers)} |`;
  return [
    '## Enrolment stills and the second look (shared/faces, one attempt against the stored faces)',
    '',
    `${photos.length} labelled photos, ${new Set(photos.map((p) => p.identity)).size} identities. Each photo enrolled in turn as 1, 3 or 5 stills of the stream (the photo, then the same face shifted 2-3 % and rescaled 0.92-0.98; a still failing the picture check is skipped), stored as several faces of the identity; every other photo is one attempt, with its identity enrolled and as a stranger.`,
    '',
    '| enrolment | attempts | recognised | wrong person | strangers | strangers accepted |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) => line(`${r.stills} still${r.stills > 1 ? 's' : ''}`, r.figures)),
    line(`${decision.chosen} still(s) + second look`, withLook),
    '',
    `Enrolment count (smallest of 3 and 5 with +3 points and no wrong-person or stranger accept): **${decision.chosen}** (${decision.reason}).`,
    `Second look (best score in [0.65, 0.7) averaged with the next two stills, 0.7 again): ${withLook.secondLooks} attempts looked again, ${withLook.secondLookAccepted} accepted; ${secondLookPays(without, withLook) ? '**ships**: more recognised, no new wrong-person or stranger accept' : '**not shipped**: it does not recognise more without a new wrong-person or stranger accept'}.`,
  ];
}

async function main(): Promise<void> {
  const session = await openBenchPage(false);
  const bench = (name: keyof BenchApi | 'peer.init' | 'peer.analyse', ...params: unknown[]) =>
    session.page.evaluate(
      ([n, p]) => {
        const api = (window as unknown as { fesmoBench: BenchApi }).fesmoBench as unknown as Record<
          string,
          unknown
        >;
        const [head, tail] = (n as string).split('.');
        const target = tail
          ? (api[head!] as Record<string, (...a: unknown[]) => unknown>)[tail]!
          : (api[head!] as (...a: unknown[]) => unknown);
        return (target as (...a: unknown[]) => unknown)(...(p as unknown[]));
      },
      [name, params] as const,
    );
  benchCall = bench as Bench;
  // The report sets the engine beside the peer, so it runs the peer too.
  const peer = args.has('--peer') || args.has('--report');
  const compare = !floatOnly;
  try {
    const init = (await bench('init', false, floatOnly ? 'float' : 'shipped')) as { variant: string };
    console.log(`LiteRT build: ${init.variant}`);
    console.log(
      floatOnly
        ? 'embedding model: the float model alone (--model float)'
        : 'embedding models: the shipped one, beside the float model it was made from and the int8 one',
    );
    if (compare) await bench('loadReferences');
    if (peer) console.log(`peer: ${JSON.stringify(await bench('peer.init'))}`);

    const samples: Sample[] = [];
    const handling: Record<string, { photos: number; right: number; what: string; misses: string[] }> = {};
    const tally = (source: string, what: string, right: boolean, note: string) => {
      const row = (handling[`${source} | ${what}`] ??= { photos: 0, right: 0, what, misses: [] });
      row.photos++;
      if (right) row.right++;
      else row.misses.push(note);
    };
    // One dot per analysed picture on stderr, so a long peer run shows it is alive.
    const progress = () => process.stderr.write('.');
    const peerOf = async (url: string, border: boolean, region?: Region) => {
      progress();
      if (!peer) return undefined;
      const out = (await bench('peer.analyse', url, border, region, false)) as {
        faces: { box: number[]; descriptor: number[] }[];
      };
      const best = [...out.faces].sort(
        (a, b) =>
          (b.box[2]! - b.box[0]!) * (b.box[3]! - b.box[1]!) -
          (a.box[2]! - a.box[0]!) * (a.box[3]! - a.box[1]!),
      )[0];
      return best?.descriptor ?? null;
    };

    // npm photos: group pictures must give several faces; every face is then framed twice as a single-face
    // picture (a close one, and a wider one at 0.6 scale): the two framings are a genuine pair of one person
    // (same photo, so an easy pair), faces of different people across all photos the impostor pairs.
    for (const photo of npmPhotos()) {
      const out = (await bench('analyse', photo.url, false)) as PhotoOut;
      tally(
        photo.source,
        'group photo -> "Multiple faces detected"',
        out.faces.length >= 2,
        `${photo.note}: ${out.faces.length}`,
      );
      for (const [k, face] of out.faces.entries()) {
        const [l, t, r, b] = face.box;
        const side = Math.max(r - l, b - t);
        const cx = (l + r) / 2;
        const cy = (t + b) / 2;
        const close: Region = {
          x: cx - side * 1.1,
          y: cy - side * 1.2,
          width: side * 2.2,
          height: side * 2.4,
          scale: 1,
        };
        const wide: Region = {
          x: cx - side * 1.6 + side * 0.15,
          y: cy - side * 1.5,
          width: side * 3.2,
          height: side * 3.2,
          scale: 0.6,
        };
        const identity = npmIdentity(photo.note, k);
        for (const [kind, region] of [
          ['close', close],
          ['wide', wide],
        ] as const) {
          const framed = (await bench('analyse', photo.url, false, region)) as PhotoOut;
          // The wide framing may hold neighbours too: take the face where this one must be.
          const ex = (cx - Math.max(0, Math.round(region.x))) * region.scale;
          const ey = (cy - Math.max(0, Math.round(region.y))) * region.scale;
          const main = [...framed.faces].sort(
            (a, b) =>
              Math.hypot((a.box[0] + a.box[2]) / 2 - ex, (a.box[1] + a.box[3]) / 2 - ey) -
              Math.hypot((b.box[0] + b.box[2]) / 2 - ex, (b.box[1] + b.box[3]) / 2 - ey),
          )[0];
          tally(photo.source, 'framed face found', main !== undefined, `${identity} ${kind}`);
          if (main)
            samples.push({
              source: photo.source,
              identity,
              kind,
              aligned: main.aligned,
              alignedFloat: main.alignedFloat ?? null,
              alignedInt8: main.alignedInt8 ?? null,
              crop: main.crop,
              quality: main.quality,
              peer: await peerOf(photo.url, false, region),
            });
        }
      }
    }

    const studyPhotos: StudyPhoto[] = [];
    const studyOf: Record<'float' | 'int8', StudyPhoto[]> = { float: [], int8: [] };
    const shared = sharedPhotos();
    if (shared.length === 0) console.log('(../shared/faces not present: npm photos only)');
    for (const photo of shared) {
      const out = (await bench('analyse', photo.url, photo.border)) as PhotoOut;
      if (photo.kind === 'noface')
        tally(
          'shared/faces',
          'no face -> "No face detected"',
          out.faces.length === 0,
          `${photo.note}: ${out.faces.length}`,
        );
      else if (photo.kind === 'multiface')
        tally(
          'shared/faces',
          'several faces -> "Multiple faces detected"',
          out.faces.length >= 2,
          `${photo.note}: ${out.faces.length}`,
        );
      else {
        tally(photo.source, 'one face found', out.faces.length >= 1, photo.note);
        tally(
          photo.source,
          'exactly one face (registrable)',
          out.faces.length === 1,
          `${photo.note}: ${out.faces.length}`,
        );
        // A labelled face the detector misses stays in as a face without embedding: its pairs are rejections.
        const main = largest(out);
        const stills = [main, ...(await nextStills(photo.url, photo.border, out))];
        studyPhotos.push({
          identity: photo.identity!,
          stills: stills.map((face) =>
            face?.aligned
              ? { vector: face.aligned, passesCheck: enrolmentProblem(face.quality) === null }
              : null,
          ),
        });
        if (compare) {
          for (const [model, list] of Object.entries(studyOf)) {
            list.push({
              identity: photo.identity!,
              stills: stills.map((face) => {
                const vector = model === 'float' ? face?.alignedFloat : face?.alignedInt8;
                return face && vector
                  ? { vector, passesCheck: enrolmentProblem(face.quality) === null }
                  : null;
              }),
            });
          }
        }
        samples.push({
          source: photo.source,
          identity: photo.identity!,
          kind: photo.source,
          aligned: main?.aligned ?? null,
          alignedFloat: main?.alignedFloat ?? null,
          alignedInt8: main?.alignedInt8 ?? null,
          crop: main?.crop ?? null,
          ...(main ? { quality: main.quality } : {}),
          peer: await peerOf(photo.url, photo.border),
        });
      }
    }

    console.log('\nDetection handling');
    for (const [key, row] of Object.entries(handling)) {
      console.log(
        `  ${key}: ${row.right}/${row.photos}${row.misses.length ? `  (missed: ${row.misses.slice(0, 6).join(', ')}${row.misses.length > 6 ? ', ...' : ''})` : ''}`,
      );
    }

    // Pairs within one source of photos: the npm photos, shared/faces ("shared/faces all"), and within each
    // kind of shared/faces (pairs across kinds are in "shared/faces all").
    const groups = new Map<string, Sample[]>();
    const sources = new Set<string>();
    for (const s of samples) {
      const group = s.source.startsWith('npm') ? s.source : 'shared/faces all';
      sources.add(group);
      groups.set(group, [...(groups.get(group) ?? []), s]);
      if (!s.source.startsWith('npm')) groups.set(s.source, [...(groups.get(s.source) ?? []), s]);
    }
    const pipelines: {
      name: string;
      of: (s: Sample) => Vector | null | undefined;
      score: (a: Vector, b: Vector) => number;
      accept: (v: number) => boolean;
    }[] = [
      {
        name: floatOnly ? 'fesmo aligned (float model)' : 'fesmo aligned (shipped)',
        of: (s) => s.aligned,
        score: cosine,
        accept: (v) => v >= threshold,
      },
      ...(compare
        ? [
            {
              name: 'fesmo aligned, float model',
              of: (s: Sample) => s.alignedFloat,
              score: cosine,
              accept: (v: number) => v >= threshold,
            },
            {
              name: 'fesmo aligned, int8 model',
              of: (s: Sample) => s.alignedInt8,
              score: cosine,
              accept: (v: number) => v >= threshold,
            },
          ]
        : []),
      { name: 'fesmo plain crop', of: (s) => s.crop, score: cosine, accept: (v) => v >= threshold },
      ...(peer
        ? [
            {
              name: 'face-api (distance <= 0.6)',
              of: (s: Sample) => s.peer,
              score: euclid,
              accept: (v: number) => v <= peerThreshold,
            },
          ]
        : []),
    ];
    const report: unknown[] = [];
    for (const [group, list] of groups) {
      const identities = new Set(list.map((s) => s.identity)).size;
      console.log(`\n${group}: ${list.length} faces, ${identities} identities`);
      for (const pipeline of pipelines) {
        const genuine: number[] = [];
        const impostor: number[] = [];
        for (let i = 0; i < list.length; i++) {
          for (let j = i + 1; j < list.length; j++) {
            const a = pipeline.of(list[i]!);
            const b = pipeline.of(list[j]!);
            // A face the pipeline could not embed counts as a pair it did not accept (NaN accepts nothing).
            (list[i]!.identity === list[j]!.identity ? genuine : impostor).push(
              a && b ? pipeline.score(a, b) : NaN,
            );
          }
        }
        const missing = list.filter((x) => !pipeline.of(x)).length;
        const ga = genuine.filter(pipeline.accept).length;
        const ia = impostor.filter(pipeline.accept).length;
        const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} %` : '-');
        console.log(`  ${pipeline.name}${missing ? ` (no embedding for ${missing} of the faces)` : ''}`);
        console.log(`    genuine pairs accepted:  ${ga}/${genuine.length} (${pct(ga, genuine.length)})`);
        console.log(`    impostor pairs accepted: ${ia}/${impostor.length} (${pct(ia, impostor.length)})`);
        console.log(`    genuine  min/p5/p25/median/p75/p95/max: ${quantiles(genuine)}`);
        console.log(`    impostor min/p5/p25/median/p75/p95/max: ${quantiles(impostor)}`);
        if (pipeline.score === cosine) {
          console.log(`    genuine  histogram: ${histogram(genuine, -0.2, 1, 12)}`);
          console.log(`    impostor histogram: ${histogram(impostor, -0.2, 1, 12)}`);
        }
        report.push({ group, pipeline: pipeline.name, identities, faces: list.length, genuine, impostor });
      }
    }
    const study = studyPhotos.length ? enrolmentStudy(studyPhotos) : null;
    if (study) console.log(`\n${study.join('\n')}`);
    if (compare) {
      const int8 = { name: 'int8 model', of: (x: Sample) => x.alignedInt8, study: studyOf.int8 };
      const shipped = { name: 'shipped model', of: (x: Sample) => x.aligned, study: studyPhotos };
      const compared: ComparedGroup<Sample>[] = [...groups].map(([name, faces]) => ({
        name,
        faces,
        judged: sources.has(name),
      }));
      for (const candidate of [int8, shipped]) {
        const { lines } = modelComparison(compared, candidate, studyOf.float, threshold);
        console.log(`\n${lines.join('\n')}`);
      }
    }
    if (args.has('--report')) {
      const dir = join(repoRoot, 'report');
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        join(dir, 'eval.json'),
        JSON.stringify({ threshold, handling, results: report }, null, 1),
      );
      console.log(`\nraw figures: ${join(dir, 'eval.json')}`);
      // The liveness study runs apart (minutes in Node); its last figures join the report.
      const liveness = join(dir, 'liveness.md');
      const blinkTable = await blinkLivenessTable();
      writeEvalReport(dir, groups, [
        ...(study ?? []),
        '',
        ...blinkTable,
        '',
        ...(existsSync(liveness)
          ? readFileSync(liveness, 'utf8').trimEnd().split('\n')
          : [
              '## Liveness against flat pictures',
              '',
              'Not run yet: `npx tsx bench/src/trust/liveness-study.ts` writes report/liveness.md.',
            ]),
      ]);
      console.log(`report: ${join(dir, 'index.md')} (with ROC and score pictures)`);
    }
  } finally {
    await session.close();
  }
}

/** The blink check's table (Node, a few minutes: the clips and every still photo held up for 5 s). */
async function blinkLivenessTable(): Promise<string[]> {
  console.log('\nliveness: blink check on the clips and the still-photo attacks…');
  const text = await livenessEvaluation(false);
  console.log(text);
  return text.split('\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
