// A model made from the float one, set beside the float model on the same pairs of faces: the check that
// decides whether it may ship, and the figures behind it.
import { cosine, studyIdentification, type StudyPhoto } from './enrolment-study.ts';

type Vector = readonly number[];

/** The most pair decisions at the threshold a candidate may change against the float model, per source. */
export const mostChangedDecisions = 0.001;

/** One face of the eval as the comparison reads it: whose it is and its float model embedding. */
export interface ComparedFace {
  readonly identity: string;
  readonly alignedFloat?: Vector | null;
}

export interface Candidate<F extends ComparedFace> {
  readonly name: string;
  /** The candidate model's embedding of a face; null or undefined where it gave none. */
  readonly of: (face: F) => Vector | null | undefined;
  /** The identification study's photos embedded by the candidate; empty to leave the study out. */
  readonly study: readonly StudyPhoto[];
}

/** One group of faces whose pairs are compared; only a source of photos is judged by the check. */
export interface ComparedGroup<F extends ComparedFace> {
  readonly name: string;
  readonly faces: readonly F[];
  /**
   * True for a source of photos (the npm photos, one labelled folder); false for a part of one (a kind
   * of photo inside a folder), whose row is shown for information: its pairs are among its source's.
   */
  readonly judged: boolean;
}

export interface ComparisonCounts {
  pairs: number;
  changed: number;
  newImpostors: number;
  genuine: [candidate: number, float: number, cross: number, of: number];
  impostor: [candidate: number, float: number, cross: number, of: number];
}

/** Pair counts of one group: decisions at `threshold` of the candidate, the float model and across both. */
export function comparePairs<F extends ComparedFace>(
  faces: readonly F[],
  candidate: Candidate<F>,
  threshold: number,
): ComparisonCounts {
  const c: ComparisonCounts = {
    pairs: 0,
    changed: 0,
    newImpostors: 0,
    genuine: [0, 0, 0, 0],
    impostor: [0, 0, 0, 0],
  };
  // A face a model could not embed counts as a pair it did not accept (NaN accepts nothing).
  const accept = (v: number) => v >= threshold;
  for (let i = 0; i < faces.length; i++) {
    for (let j = i + 1; j < faces.length; j++) {
      const a = faces[i]!;
      const b = faces[j]!;
      const [ca, cb] = [candidate.of(a), candidate.of(b)];
      const score = ca && cb ? cosine(ca, cb) : NaN;
      const float = a.alignedFloat && b.alignedFloat ? cosine(a.alignedFloat, b.alignedFloat) : NaN;
      // The earlier face enrolled with the float model and the later probed with the candidate, and the
      // other way round.
      const cross = [
        a.alignedFloat && cb ? cosine(a.alignedFloat, cb) : NaN,
        b.alignedFloat && ca ? cosine(b.alignedFloat, ca) : NaN,
      ];
      const same = a.identity === b.identity;
      const row = same ? c.genuine : c.impostor;
      c.pairs++;
      if (accept(score) !== accept(float)) c.changed++;
      if (!same && accept(score) && !accept(float)) c.newImpostors++;
      if (accept(score)) row[0]++;
      if (accept(float)) row[1]++;
      row[2] += cross.filter(accept).length;
      row[3]++;
    }
  }
  return c;
}

/**
 * The candidate beside the float model, with cross scores, and whether it may replace the float model:
 * on every source of photos at most 0.1 % of pair decisions changed and no impostor pair newly accepted,
 * and in the identification study no more wrong-person or stranger accepts.
 */
export function modelComparison<F extends ComparedFace>(
  groups: readonly ComparedGroup<F>[],
  candidate: Candidate<F>,
  floatStudy: readonly StudyPhoto[],
  threshold: number,
): { readonly lines: string[]; readonly passes: boolean } {
  const lines = [
    `## The ${candidate.name} beside the float model (at ${threshold})`,
    '',
    'The check judges each source of photos; a kind of photo inside a source is shown for information.',
    '',
    '| photo set | pairs | decisions changed | impostors newly accepted | genuine accepted: candidate, float (of pairs); cross (of both ways) | impostors accepted: candidate, float; cross |',
    '|---|---|---|---|---|---|',
  ];
  let passes = true;
  for (const group of groups) {
    const c = comparePairs(group.faces, candidate, threshold);
    const ok = c.changed <= mostChangedDecisions * c.pairs && c.newImpostors === 0;
    if (group.judged) passes &&= ok;
    const share = c.pairs ? `${((100 * c.changed) / c.pairs).toFixed(3)} %` : '-';
    const verdict = ok ? '' : group.judged ? ' **too many**' : ' (over 0.1 %, information)';
    const [gs, gf, gc, gn] = c.genuine;
    const [is, i_, ic, inn] = c.impostor;
    const name = group.judged ? `**${group.name}** (source)` : group.name;
    lines.push(
      `| ${name} | ${c.pairs} | ${c.changed} (${share})${verdict} | ${c.newImpostors} | ${gs}, ${gf} of ${gn}; ${gc} of ${gn * 2} | ${is}, ${i_} of ${inn}; ${ic} of ${inn * 2} |`,
    );
  }
  if (candidate.study.length && floatStudy.length) {
    const options = { threshold, band: 0.05, secondLookStills: 0, enrolStills: 1 };
    const s = studyIdentification(candidate.study, options);
    const f = studyIdentification(floatStudy, options);
    const ok = s.wrong <= f.wrong && s.strangersAccepted <= f.strangersAccepted;
    passes &&= ok;
    lines.push(
      '',
      `Identification (shared/faces, one still enrolled): recognised ${s.correct} / ${f.correct} of ${s.attempts}, wrong person ${s.wrong} / ${f.wrong}, strangers accepted ${s.strangersAccepted} / ${f.strangersAccepted} of ${s.strangers} (candidate / float)${ok ? '' : ' **more wrong or stranger accepts**'}.`,
    );
  }
  lines.push(
    '',
    `Check: **${passes ? 'passes' : 'fails'}**: the ${candidate.name} ${passes ? 'may' : 'may not'} replace the float model (shippedWeights in packages/fesmo/scripts/prepare-models.ts picks what ships).`,
  );
  return { lines, passes };
}
