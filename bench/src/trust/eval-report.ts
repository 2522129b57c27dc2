/*
 * Turns collected faces into the evaluation's written report. Each group becomes one source,
 * scored by the engine and, when at least one of its faces has a peer descriptor, by the peer as
 * well. The picture-check figures and any study texts are appended to index.md only after
 * writeReport has run on the same folder, and the returned string carries the same addition.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { cosineSimilarity, matchThreshold } from '@tesra/fesmo';
import { enrolmentLimits, enrolmentProblem, type FaceQuality } from '@tesra/fesmo';
import { rateText } from './stats.ts';
import { writeReport, type EvaluatedPhoto, type PipelineScoring, type SourceResult } from './report.ts';

/** One face as the evaluation collected it: the engine's aligned embedding and the peer's descriptor. */
export interface EvalFace {
  readonly identity: string;
  readonly kind: string;
  /**
   * Null when there is no embedding; the face still enters the report, as a photo with an empty
   * face list.
   */
  readonly aligned: readonly number[] | null;
  readonly peer?: readonly number[] | null;
  /** The enrolment measures of the face, when the page gave them. */
  readonly quality?: FaceQuality;
}

const engine: PipelineScoring = {
  label: 'fesmo (aligned MobileFaceNet)',
  similarity: cosineSimilarity,
  threshold: matchThreshold,
  thresholdText: `cosine ≥ ${matchThreshold}`,
  show: (s) => s,
};

// face-api compares descriptors by Euclidean distance; as a similarity that is the negated distance.
const peerDistance = 0.6;
/**
 * Similarity and threshold are both negated so that higher means more alike, as with cosine: a
 * distance of 0.5 scores -0.5, which is above -0.6.
 */
const peer: PipelineScoring = {
  label: 'peer @vladmandic/face-api',
  similarity: (a, b) => -Math.sqrt(a.reduce((sum, v, i) => sum + (v - (b[i] ?? 0)) ** 2, 0)),
  threshold: -peerDistance,
  thresholdText: `distance ≤ ${peerDistance}`,
  // Undoes the negation, so a score of -0.6 is shown as the distance 0.6.
  show: (s) => -s,
};

/**
 * The index is the face's position in its group, which keeps names apart when an identity repeats
 * and gives a face the same name under both pipelines.
 */
const photoOf = (
  face: EvalFace,
  vector: readonly number[] | null | undefined,
  index: number,
): EvaluatedPhoto => ({
  name: `${face.identity} ${index}`,
  identity: face.identity,
  kind: face.kind,
  faces: vector ? [vector] : [],
});

/** Writes the person-readable report (index.md, ROC SVGs) for the evaluation's groups of faces. */
export function writeEvalReport(
  folder: string,
  groups: ReadonlyMap<string, readonly EvalFace[]>,
  studies: readonly string[] = [],
): string {
  const results: SourceResult[] = [...groups].map(([source, faces]) => ({
    source,
    pipelines: [
      { scoring: engine, photos: faces.map((f, i) => photoOf(f, f.aligned, i)) },
      ...(faces.some((f) => f.peer)
        ? [{ scoring: peer, photos: faces.map((f, i) => photoOf(f, f.peer, i)) }]
        : []),
    ],
  }));
  const text = writeReport(folder, results, [
    'Genuine pair: two photos of one identity; impostor pair: photos of two identities. A photo whose face a pipeline missed keeps its pairs, as pairs it never accepts.',
    'npm photos: faces are labelled by person, framed twice (close, and wider at 0.6 scale) for the genuine pairs; the woman who appears in sample1 and sample3 is one identity, every other face its own.',
    'The grey chips come from the examples of face-api.js, the library the peer continues.',
    'ROC: genuine acceptance against false acceptance as the threshold moves; the dot is the pipeline’s own threshold. Scores: the shares of pairs per 0.05 of score.',
  ]);
  // What the registration's picture check would say of these photos, had they been enrolment pictures.
  const lines = ['## Enrolment picture check on these photos', ''];
  lines.push(
    `Limits: face at least ${enrolmentLimits.minFaceWidthPx} px wide, brightness at least ${enrolmentLimits.minBrightness}, sharpness at least ${enrolmentLimits.minSharpness}.`,
    '',
  );
  for (const [source, faces] of groups) {
    // Faces without measures are left out of the denominator too, so the refused share covers
    // measured faces only.
    const measured = faces.filter((f) => f.quality);
    if (!measured.length) continue;
    // Each face yields a single problem, or null when it passes, so no face is counted under two
    // reasons.
    const problems = measured.map((f) => enrolmentProblem(f.quality!));
    const count = (p: string) => problems.filter((x) => x === p).length;
    lines.push(
      `- ${source}: refused ${rateText(problems.filter((p) => p !== null).length, measured.length)} (small ${count('small')}, dark ${count('dark')}, blurred ${count('blurred')})`,
    );
  }
  if (studies.length) lines.push('', ...studies);
  appendFileSync(join(folder, 'index.md'), `\n${lines.join('\n')}\n`);
  return `${text}\n${lines.join('\n')}\n`;
}
