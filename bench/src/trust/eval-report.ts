import { cosineSimilarity, matchThreshold } from '@tesra/fesmo';
import { writeReport, type EvaluatedPhoto, type PipelineScoring, type SourceResult } from './report.ts';

/** One face as the evaluation collected it: the engine's aligned embedding and the peer's descriptor. */
export interface EvalFace {
  readonly identity: string;
  readonly kind: string;
  readonly aligned: readonly number[] | null;
  readonly peer?: readonly number[] | null;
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
const peer: PipelineScoring = {
  label: 'peer @vladmandic/face-api',
  similarity: (a, b) => -Math.sqrt(a.reduce((sum, v, i) => sum + (v - (b[i] ?? 0)) ** 2, 0)),
  threshold: -peerDistance,
  thresholdText: `distance ≤ ${peerDistance}`,
  show: (s) => -s,
};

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
export function writeEvalReport(folder: string, groups: ReadonlyMap<string, readonly EvalFace[]>): string {
  const results: SourceResult[] = [...groups].map(([source, faces]) => ({
    source,
    pipelines: [
      { scoring: engine, photos: faces.map((f, i) => photoOf(f, f.aligned, i)) },
      ...(faces.some((f) => f.peer)
        ? [{ scoring: peer, photos: faces.map((f, i) => photoOf(f, f.peer, i)) }]
        : []),
    ],
  }));
  return writeReport(folder, results);
}
