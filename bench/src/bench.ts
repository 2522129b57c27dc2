/**
 * Speed of the face pipeline in Chromium, side by side with @vladmandic/face-api (SSD MobileNet detector,
 * 68 landmarks, 128-number descriptor, weights from its package) on its fastest CPU backend
 * (@tensorflow/tfjs-backend-wasm: SIMD, threads when isolated), on the same pictures in the same run.
 * Pictures: the large photo and a 640 x 480 camera-like frame. Stores: the web platform (OPFS SQLite) and
 * in-memory SQLite. Prints medians and ratios; never fails on a figure. Runs once single-threaded and once
 * cross-origin isolated (COOP + COEP credentialless); `--no-isolated` skips the second run. First, a cold
 * first visit of the built app at 10 Mbit/s (bench/src/first-visit.ts); `--first-visit` runs only that,
 * `--cold` only the cold engine start.
 */
import type { Page } from 'playwright-core';
import type { StoreFigures } from './page/main.ts';
import { firstVisit, firstVisitReport } from './first-visit.ts';
import { median, openBenchPage } from './harness.ts';

/**
 * Flags are matched as exact strings and an argument that matches none is ignored; main tests
 * `--cold` first, so it wins when several are given.
 */
const args = new Set(process.argv.slice(2));
const photo = '/node_modules/@vladmandic/face-api/demo/sample1.jpg';
// One face of that photo framed twice: as registered, and as the kiosk camera sees it (640 x 480).
const enrol = { url: photo, region: { x: 680, y: 250, width: 520, height: 600, scale: 1 } };
/**
 * The region starts 60 px left of and 20 px above the one in enrol, so both pictures hold the same
 * face at a different offset.
 */
const frame = { url: photo, region: { x: 620, y: 230, width: 640, height: 480, scale: 1 } };
/**
 * Gallery sizes for the OPFS run. The report looks up 1, 1000 and 10000 by value, so dropping one
 * of them here leaves its lines without figures.
 */
const counts = [1, 100, 1000, 10000];
/**
 * Samples behind each median of a pipeline stage; inferenceByModel doubles it to 30, while the
 * mesh and face-api detection calls pass their own numbers.
 */
const repeats = 15;
const storeRepeats = 9;

/**
 * Results come back from the page as unknown and each call site casts them, so a changed return
 * shape in the page is not caught here at run time.
 */
type Call = (name: string, ...params: unknown[]) => Promise<unknown>;

/**
 * Binds one global object of the bench page and returns a function that calls its members by name.
 * Parameters and results cross between Node and the browser, so they must be serialisable data,
 * not functions.
 */
function caller(page: Page, global: 'fesmoBench' | 'fesmoSuite'): Call {
  // The callback given to evaluate runs in the browser and cannot see variables of this scope; the
  // global's name, the member's name and the parameters therefore travel as its argument.
  return (name, ...params) =>
    page.evaluate(
      ([g, n, p]) => {
        const api = (window as unknown as Record<string, Record<string, unknown>>)[g as string]!;
        // One level of nesting is supported: "peer.init" gives head "peer" and tail "init", while
        // "init" leaves tail undefined and is looked up directly.
        const [head, tail] = (n as string).split('.');
        const target = tail ? (api[head!] as Record<string, unknown>)[tail] : api[head!];
        // The function is called detached from its object, so a bench function reached this way
        // cannot rely on `this`.
        return (target as (...a: unknown[]) => unknown)(...(p as unknown[]));
      },
      [global, name, params] as const,
    );
}

/**
 * Null, undefined, NaN and infinities all print as a dash, so a missing measurement never looks
 * like a time; a real zero still prints as 0.0 ms.
 */
const ms = (v: number | null | undefined) =>
  v !== null && v !== undefined && Number.isFinite(v) ? `${v.toFixed(1)} ms` : '-';
/**
 * Counts in units of 1024 x 1024 bytes: 5,242,880 bytes print as 5.00 MB.
 */
const mb = (bytes: number | null) => (bytes === null ? '-' : `${(bytes / 1024 / 1024).toFixed(2)} MB`);
/**
 * The truthiness test also turns zero on either side into a dash, which rules out a division by
 * zero.
 */
const ratio = (a: number | null | undefined, b: number | null | undefined) =>
  a && b && Number.isFinite(a) && Number.isFinite(b) ? `${(a / b).toFixed(2)}x` : '-';

/**
 * Everything measured in one page session, with times in milliseconds. run fills it, and the
 * report functions and the thread comparison only read it.
 */
interface Run {
  init: {
    variant: string;
    runtimeMs: number;
    detectorLoadMs: number;
    embedderLoadMs: number;
    isolated: boolean;
  };
  /**
   * Derived in run as the sum of the three load times in init, not timed on its own.
   */
  loadMs: number;
  /** A cold engine's init on the web platform, runtime to models to store. */
  cold: { readyMs: number };
  decodeLarge: number;
  decodeFrame: number;
  detectLarge: number;
  detectFrame: number;
  embed: number;
  /** The blink check's work on one preview frame after the detector. */
  mesh: number;
  /** Inference alone, by model. */
  infer: Record<'shipped' | 'float' | 'int8', number>;
  /**
   * One entry per gallery size, found by its count; the entries keep raw samples, and report takes
   * the medians.
   */
  opfs: StoreFigures[];
  memory: StoreFigures[];
  /**
   * Null when face-api failed at any step, in which case its columns show dashes.
   */
  peer: {
    backend: string;
    loadMs: number;
    detectLarge: number;
    detectFrame: number;
    attempt: { count: number; times: number[] }[];
  } | null;
}

/**
 * Takes all measurements for one isolation setting in a single page. The calls are awaited one by
 * one so that no two timings compete for the processor. A failure in the engine's own part rejects
 * the run, while a face-api failure only leaves peer null.
 */
async function run(isolated: boolean): Promise<Run> {
  const session = await openBenchPage(isolated);
  const call = caller(session.page, 'fesmoBench');
  const suite = caller(session.page, 'fesmoSuite');
  try {
    // First, before anything else loads the runtime in this page.
    const cold = (await suite('coldEngine')) as Run['cold'];
    const init = (await call('init', true)) as Run['init'];
    // This is the same URL as photo; only the region passed beside it makes a call measure the 640
    // x 480 picture.
    const frameUrl = frame.url;
    const decodeLarge = median((await call('decodeTimes', photo, repeats)) as number[]);
    const decodeFrame = median((await call('decodeTimes', frameUrl, repeats, frame.region)) as number[]);
    const detectLarge = median((await call('detectTimes', photo, repeats)) as number[]);
    const detectFrame = median((await call('detectTimes', frameUrl, repeats, frame.region)) as number[]);
    const embed = median((await call('embedTimes', frameUrl, repeats, frame.region)) as number[]);
    const mesh = median((await call('meshTimes', frameUrl, 30, frame.region)) as number[]);
    const infer = await inferenceByModel(call);
    const opfs = (await suite('stores', 'opfs', enrol, frame, counts, storeRepeats)) as StoreFigures[];
    // Only the smallest and largest galleries run in memory; the targets and the 1,000-face row
    // read the OPFS figures.
    const memory = (await suite(
      'stores',
      'memory',
      enrol,
      frame,
      [1, 10000],
      storeRepeats,
    )) as StoreFigures[];
    // Assigned only after every face-api call has succeeded, so it is either complete or null,
    // never half filled.
    let peer: Run['peer'] = null;
    try {
      const peerInit = (await call('peer.init', 'wasm')) as { backend: string; loadMs: number };
      const large = (await call('peer.detectTimes', photo, 5)) as number[];
      // A single gallery size is requested, so entry 0 holds both the attempt times and the
      // detection times used below.
      const attempt = (await suite('peerAttempt', frame, [1000], storeRepeats)) as {
        count: number;
        times: number[];
        detect: number[];
      }[];
      peer = {
        ...peerInit,
        detectLarge: median(large),
        detectFrame: median(attempt[0]?.detect ?? []),
        attempt,
      };
    } catch (error) {
      console.log(`face-api could not run: ${error instanceof Error ? error.message : String(error)}`);
    }
    const loadMs = init.runtimeMs + init.detectorLoadMs + init.embedderLoadMs;
    return {
      init,
      loadMs,
      cold,
      decodeLarge,
      decodeFrame,
      detectLarge,
      detectFrame,
      embed,
      mesh,
      infer,
      opfs,
      memory,
      peer,
    };
  } finally {
    // Runs on failure too, so a rejected measurement does not leave the page session open.
    await session.close();
  }
}

/** Inference alone with each embedding model: the shipped one, the float one it was made from, the int8 one. */
async function inferenceByModel(call: Call): Promise<Run['infer']> {
  // Each NaN is replaced in the loop below; the models run in turn, not in parallel, so they do
  // not slow each other down.
  const out = { shipped: NaN, float: NaN, int8: NaN };
  for (const model of ['shipped', 'float', 'int8'] as const)
    out[model] = median((await call('inferTimes', frame.url, repeats * 2, frame.region, model)) as number[]);
  return out;
}

/**
 * Gives undefined for a size that was not measured, so callers fall back to an empty list or null.
 */
const at = (figures: StoreFigures[], count: number) => figures.find((f) => f.count === count);

/**
 * Prints one run as Markdown: the stage table, a table per store, then the targets. It measures
 * nothing and accepts a run without face-api figures.
 */
function report(label: string, r: Run): void {
  const attempt1000 = median(at(r.opfs, 1000)?.attempt ?? []);
  const peerAttempt = median(r.peer?.attempt.find((a) => a.count === 1000)?.times ?? []);
  console.log(`\n## ${label}`);
  console.log(
    `cross-origin isolated: ${r.init.isolated}; LiteRT build: ${r.init.variant}; face-api backend: ${r.peer?.backend ?? '-'}`,
  );
  console.log('\n| stage | fesmo | face-api | face-api / fesmo |');
  console.log('|---|---|---|---|');
  // Each row is name, fesmo time, face-api time; null in the last place marks a stage with no
  // face-api figure.
  const rows: [string, number, number | null][] = [
    ['start-up: runtime + both models', r.loadMs, r.peer?.loadMs ?? null],
    ['engine ready, cold (runtime, models, store at once)', r.cold.readyMs, null],
    ['  runtime (WASM)', r.init.runtimeMs, null],
    ['  detector model', r.init.detectorLoadMs, null],
    ['  embedding model', r.init.embedderLoadMs, null],
    ['decode JPEG, photo 1920 x 1280', r.decodeLarge, null],
    ['decode JPEG, frame 640 x 480', r.decodeFrame, null],
    ['detect, photo 1920 x 1280 (3 faces)', r.detectLarge, r.peer?.detectLarge ?? null],
    ['detect, frame 640 x 480', r.detectFrame, r.peer?.detectFrame ?? null],
    ['embed one face (align + model)', r.embed, null],
    ['inference alone, shipped model', r.infer.shipped, null],
    ['inference alone, float model (before)', r.infer.float, null],
    ['inference alone, int8 model (ships: the eval passes it)', r.infer.int8, null],
    ['whole attempt, frame 640 x 480, 1,000 stored (OPFS)', attempt1000, peerAttempt],
  ];
  // The face-api time is divided by ours, so 120 ms against 40 ms prints 3.00x and a value above 1
  // means fesmo is faster.
  for (const [name, ours, theirs] of rows)
    console.log(`| ${name} | ${ms(ours)} | ${ms(theirs)} | ${theirs === null ? '-' : ratio(theirs, ours)} |`);
  console.log(
    '\nWhole attempt, frame to verdict: fesmo = the frame drawn and its pixels detected and verified, while ' +
      'its JPEG still is encoded, stored and copied beside the work (OPFS); ' +
      'face-api = decode, detect, landmarks, descriptor, best of 1,000 descriptors.',
  );

  // The const assertion keeps each pair a tuple, so figures is typed as the list and not as a
  // union with string.
  for (const [store, figures] of [
    ['web platform (OPFS SQLite)', r.opfs],
    ['in-memory SQLite', r.memory],
  ] as const) {
    console.log(`\nStored faces, ${store}:`);
    console.log(
      '| stored | verifyFromImagePath | whole attempt | matching alone (bestMatch) | matrix scan | first verify after an outside write | matrix memory | result |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const f of figures) {
      console.log(
        `| ${f.count} | ${ms(median(f.verify))} | ${ms(median(f.attempt))} | ${ms(median(f.match))} | ${ms(median(f.scan))} | ${ms(f.firstMs)} | ${mb(f.matrixBytes)} | ${f.result ?? 'no match'} |`,
      );
    }
  }
  const v1 = median(at(r.opfs, 1)?.verify ?? []);
  const v10k = median(at(r.opfs, 10000)?.verify ?? []);
  // Targets are printed beside the figures for a reader to compare; no code checks them, and a
  // miss does not change the exit code.
  console.log('\nTargets (OPFS store):');
  console.log(`- engine ready on a cold start: ${ms(r.cold.readyMs)} (target <= 350 ms)`);
  console.log(
    `- whole attempt, 640 x 480, 1,000 stored: ${ms(attempt1000)} (target <= 40 ms; single-threaded <= 12 ms)`,
  );
  console.log(
    `- inference alone: ${ms(r.infer.shipped)} shipped, ${ms(r.infer.float)} float, ${ms(r.infer.int8)} int8 (target <= 6 ms)`,
  );
  // The target is on the added time, not the ratio: 14 ms against 9 ms reads as +5.0 ms, within
  // the limit.
  console.log(
    `- verifyFromImagePath 10,000 vs 1 stored: ${ms(v10k)} vs ${ms(v1)}, +${ms(v10k - v1)} (target <= +10 ms)`,
  );
  console.log(
    `- matching alone over 10,000: ${ms(median(at(r.opfs, 10000)?.scan ?? []))} scan, ${ms(median(at(r.opfs, 10000)?.match ?? []))} with the revision check (target <= 5 ms)`,
  );
  console.log(`- memory for 10,000 faces: ${mb(at(r.opfs, 10000)?.matrixBytes ?? null)} (target <= 10 MB)`);
  console.log(`- ahead of face-api for a whole attempt: ${ratio(peerAttempt, attempt1000)} (target >= 10x)`);
}

/** The blink check's cost a preview frame, beside the detection every frame already pays. */
function reportLiveness(r: Run): void {
  console.log('\nLiveness, per preview frame (640 x 480):');
  console.log(
    `- face mesh + eye opening + blink rule: ${ms(r.mesh)} (target <= 8 ms median, single-threaded)`,
  );
  // A sum of two separately measured medians, not a timing of both steps together.
  console.log(`- with the detection: ${ms(r.mesh + r.detectFrame)}`);
}

/** `--cold`: only the cold engine, a few times, each in a page of its own. */
async function coldOnly(): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A fresh page for each pass, because the runtime loaded by an earlier pass would make the
    // next start warm.
    const session = await openBenchPage(false);
    try {
      times.push(((await caller(session.page, 'fesmoSuite')('coldEngine')) as Run['cold']).readyMs);
    } finally {
      await session.close();
    }
  }
  console.log(
    `engine ready on a cold start: ${ms(median(times))} median of ${times.length} (target <= 350 ms)`,
  );
}

/**
 * Runs the modes in order, each awaited before the next, and prints each report as soon as its run
 * ends, so earlier results stay visible if a later run fails.
 */
async function main(): Promise<void> {
  if (args.has('--cold')) return coldOnly();
  console.log(firstVisitReport(await firstVisit()).join('\n'));
  if (args.has('--first-visit')) return;
  const plain = await run(false);
  report('Single-threaded (no cross-origin isolation)', plain);
  reportLiveness(plain);
  if (args.has('--no-isolated')) return;
  const isolated = await run(true);
  report('Cross-origin isolated (COOP same-origin + COEP credentialless)', isolated);
  console.log('\n## Threads: single-threaded vs isolated');
  console.log('| stage | single thread | isolated | isolated / single |');
  console.log('|---|---|---|---|');
  // Name, single-threaded time, isolated time. The store rows follow counts, and the last row
  // reads entry 0 because face-api is measured at one gallery size.
  const pairs: [string, number, number][] = [
    ['start-up: runtime + both models', plain.loadMs, isolated.loadMs],
    ['detect, photo 1920 x 1280', plain.detectLarge, isolated.detectLarge],
    ['detect, frame 640 x 480', plain.detectFrame, isolated.detectFrame],
    ['embed one face', plain.embed, isolated.embed],
    ['liveness: mesh a preview frame', plain.mesh, isolated.mesh],
    ['inference alone, shipped model', plain.infer.shipped, isolated.infer.shipped],
    ['inference alone, int8 model', plain.infer.int8, isolated.infer.int8],
    ...counts.map(
      (count) =>
        [
          `whole attempt, ${count} stored (OPFS)`,
          median(at(plain.opfs, count)?.attempt ?? []),
          median(at(isolated.opfs, count)?.attempt ?? []),
        ] as [string, number, number],
    ),
    [
      'face-api whole attempt, 1,000 stored',
      median(plain.peer?.attempt[0]?.times ?? []),
      median(isolated.peer?.attempt[0]?.times ?? []),
    ],
  ];
  // Isolated divided by single-threaded, the reverse sense of the face-api column: 20 ms falling
  // to 10 ms prints 0.50x, so below 1 means isolation helped.
  for (const [name, a, b] of pairs) console.log(`| ${name} | ${ms(a)} | ${ms(b)} | ${ratio(b, a)} |`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of calling exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
