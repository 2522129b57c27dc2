import { blinkRule, type BlinkRule } from '@tesra/fesmo';
import { clipOpenings } from './clip-openings.ts';
import { blinkFrames, readBlinkLabels, scoreBlinks } from './blink-scoring.ts';

// Fixes the blink rule's constants on the labelled fit frames only: every combination of a small grid
// is scored there, and the one with the most blinks found less false ones wins; ties go to the
// combination nearest the middle of the grid, so the rule sits inside its good region, not at an edge.
// Prints the grid's best rows and whether the engine's constants are the chosen ones.
// Run: `npx tsx bench/src/liveness/blink-fit.ts` (`--cached` re-reads report/liveness-clips.json).

const grid = {
  closedFraction: [0.65, 0.7, 0.75, 0.8, 0.85],
  openFraction: [0.75, 0.8, 0.85, 0.9],
  maxClosedMs: [300, 400, 500, 700],
  baselineMs: [1000, 1500, 2000],
};

export interface FitRow {
  readonly rule: BlinkRule;
  readonly found: number;
  readonly labelled: number;
  readonly falseBlinks: number;
  readonly distance: number;
}

const middle = (values: readonly number[], v: number) =>
  Math.abs(values.indexOf(v) - (values.length - 1) / 2) / values.length;

export async function fitBlinkRule(cached: boolean): Promise<FitRow[]> {
  const labels = readBlinkLabels();
  const openings = await clipOpenings(cached);
  const rows: FitRow[] = [];
  for (const closedFraction of grid.closedFraction)
    for (const openFraction of grid.openFraction)
      for (const maxClosedMs of grid.maxClosedMs)
        for (const baselineMs of grid.baselineMs) {
          if (openFraction <= closedFraction) continue;
          const rule = { ...blinkRule, closedFraction, openFraction, maxClosedMs, baselineMs };
          let found = 0;
          let labelled = 0;
          let falseBlinks = 0;
          for (const [clip, clipLabels] of Object.entries(labels.clips)) {
            const range = clipLabels.fitFrames;
            const measured = openings[clip as keyof typeof openings];
            if (!range || !measured) continue;
            const slack = Math.ceil((maxClosedMs / 1000) * measured.fps) + 2;
            const reported = blinkFrames(measured.frames, measured.fps, rule, range);
            const score = scoreBlinks(reported, clipLabels.blinks, range, measured.fps, slack);
            found += score.found;
            labelled += score.labelled;
            falseBlinks += score.falseBlinks;
          }
          const distance =
            middle(grid.closedFraction, closedFraction) +
            middle(grid.openFraction, openFraction) +
            middle(grid.maxClosedMs, maxClosedMs) +
            middle(grid.baselineMs, baselineMs);
          rows.push({ rule, found, labelled, falseBlinks, distance });
        }
  return rows.sort((a, b) => b.found - b.falseBlinks - (a.found - a.falseBlinks) || a.distance - b.distance);
}

async function main(): Promise<void> {
  const rows = await fitBlinkRule(process.argv.includes('--cached'));
  console.log('closed | open again | max closed ms | open level ms | found | false');
  for (const r of rows.slice(0, 15)) {
    console.log(
      `${r.rule.closedFraction} | ${r.rule.openFraction} | ${r.rule.maxClosedMs} | ${r.rule.baselineMs} | ${r.found}/${r.labelled} | ${r.falseBlinks}`,
    );
  }
  const chosen = rows[0]!.rule;
  const same = (Object.keys(chosen) as (keyof BlinkRule)[]).every((k) => chosen[k] === blinkRule[k]);
  console.log(
    `chosen: ${JSON.stringify(chosen)}; the engine's rule ${same ? 'is' : 'is NOT'} the chosen one`,
  );
}

if (process.argv[1]?.endsWith('blink-fit.ts')) await main();
