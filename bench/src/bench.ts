/**
 * Speed of the face pipeline in Chromium, side by side with @vladmandic/face-api (SSD MobileNet detector,
 * 68 landmarks, 128-number descriptor, weights from its package) on the same photos in the same run.
 * Prints median times; never fails on a figure. `--no-isolated` skips the run with COOP/COEP headers.
 */
import type { Page } from 'playwright-core';
import type { BenchApi } from './page/main.ts';
import { median, openBenchPage } from './harness.ts';

const args = new Set(process.argv.slice(2));
const photo = '/node_modules/@vladmandic/face-api/demo/sample1.jpg';
// One face of that photo framed twice, as the enrolment and the attendance picture.
const enrol = { url: photo, region: { x: 680, y: 250, width: 520, height: 600, scale: 1 } };
const probe = { url: photo, region: { x: 740, y: 330, width: 420, height: 450, scale: 1 } };
const repeats = 15;

type Call = (name: string, ...params: unknown[]) => Promise<unknown>;

function caller(page: Page): Call {
  return (name, ...params) =>
    page.evaluate(
      ([n, p]) => {
        const api = (window as unknown as { fesmoBench: BenchApi }).fesmoBench as unknown as Record<
          string,
          unknown
        >;
        const [head, tail] = (n as string).split('.');
        const target = tail ? (api[head!] as Record<string, unknown>)[tail] : api[head!];
        return (target as (...a: unknown[]) => unknown)(...(p as unknown[]));
      },
      [name, params] as const,
    );
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '-');

async function run(isolated: boolean) {
  const session = await openBenchPage(isolated);
  const call = caller(session.page);
  try {
    const init = (await call('init', true)) as {
      variant: string;
      runtimeMs: number;
      detectorLoadMs: number;
      embedderLoadMs: number;
      isolated: boolean;
    };
    const decode = median((await call('decodeTimes', photo, repeats)) as number[]);
    const detect = median((await call('detectTimes', photo, repeats)) as number[]);
    const embed = median((await call('embedTimes', probe.url, repeats)) as number[]);
    const verify = (await call('verifyTimes', enrol, probe, [1, 100, 1000, 10000], 7)) as {
      count: number;
      times: number[];
      result: string | null;
    }[];
    return { init, decode, detect, embed, verify, session, call };
  } catch (error) {
    await session.close();
    throw error;
  }
}

async function main(): Promise<void> {
  const plain = await run(false);
  let peer: { backend: string; loadMs: number; decode: number; detect: number; embed: number } | null = null;
  try {
    const init = (await plain.call('peer.init')) as { backend: string; loadMs: number };
    const runs: { ms: { decode: number; detect: number; embed: number } }[] = [];
    for (let i = 0; i < 5; i++)
      runs.push((await plain.call('peer.analyse', photo, false)) as (typeof runs)[number]);
    peer = {
      ...init,
      decode: median(runs.map((r) => r.ms.decode)),
      detect: median(runs.map((r) => r.ms.detect)),
      // Its descriptor pass runs the detector again; the difference is landmarks + descriptor for all faces.
      embed: median(runs.map((r) => r.ms.embed)),
    };
  } catch (error) {
    console.log(`face-api could not run: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await plain.session.close();
  }

  console.log(`\nPhoto: sample1.jpg 1920 x 1280 (3 faces); embed and verify on one face framed from it.`);
  console.log(`LiteRT build: ${plain.init.variant}; face-api backend: ${peer?.backend ?? '-'}\n`);
  const rows: [string, number, number | null][] = [
    [
      'model load (runtime + both models)',
      plain.init.runtimeMs + plain.init.detectorLoadMs + plain.init.embedderLoadMs,
      peer?.loadMs ?? null,
    ],
    ['  runtime (WASM) load', plain.init.runtimeMs, null],
    ['  detector model', plain.init.detectorLoadMs, null],
    ['  embedding model', plain.init.embedderLoadMs, null],
    ['decode JPEG', plain.decode, peer?.decode ?? null],
    ['detect (whole photo)', plain.detect, peer?.detect ?? null],
    [
      'embed one face (align + model) / face-api: landmarks + descriptor, all faces',
      plain.embed,
      peer?.embed ?? null,
    ],
  ];
  for (const v of plain.verify)
    rows.push([`verifyFromImagePath, ${v.count} stored (${v.result ?? 'no match'})`, median(v.times), null]);
  console.log('| stage | fesmo | face-api | fesmo / face-api |');
  console.log('|---|---|---|---|');
  for (const [name, ours, theirs] of rows) {
    console.log(
      `| ${name} | ${ms(ours)} | ${theirs === null ? '-' : ms(theirs)} | ${theirs ? (ours / theirs).toFixed(2) : '-'} |`,
    );
  }

  if (!args.has('--no-isolated')) {
    const isolated = await run(true);
    await isolated.session.close();
    console.log(
      `\nWith COOP/COEP (cross-origin isolated: ${isolated.init.isolated}, LiteRT build: ${isolated.init.variant}, 4 threads):`,
    );
    console.log('| stage | single thread | isolated | ratio |');
    console.log('|---|---|---|---|');
    const pairs: [string, number, number][] = [
      ['detect', plain.detect, isolated.detect],
      ['embed', plain.embed, isolated.embed],
      ...plain.verify.map(
        (v, i) =>
          [`verify, ${v.count} stored`, median(v.times), median(isolated.verify[i]!.times)] as [
            string,
            number,
            number,
          ],
      ),
      [
        'model load',
        plain.init.runtimeMs + plain.init.detectorLoadMs + plain.init.embedderLoadMs,
        isolated.init.runtimeMs + isolated.init.detectorLoadMs + isolated.init.embedderLoadMs,
      ],
    ];
    for (const [name, a, b] of pairs)
      console.log(`| ${name} | ${ms(a)} | ${ms(b)} | ${(b / a).toFixed(2)} |`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
