/*
 * Checks the trust report's figures against hand-sized data. Faces are plane vectors given by
 * angle, so each expected similarity is the cosine of an angle difference and can be worked out on
 * paper. The same photo builder and scoring rule feed the pair counts, the identification attempts
 * and the written report, while the ROC checks use bare score lists.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cosineSimilarity } from '@tesra/fesmo';
import { afterEach, describe, expect, it } from 'vitest';
import {
  identificationFigures,
  pairFigures,
  writeReport,
  type EvaluatedPhoto,
  type PipelineScoring,
} from './report.ts';
import { auc, rocCurve } from './stats.ts';

const scoring: PipelineScoring = {
  label: 'test',
  similarity: cosineSimilarity,
  threshold: 0.7,
  thresholdText: 'cosine ≥ 0.7',
  show: (s) => s,
};

/** A unit vector at `degrees` in the plane: cosine similarity of two is the cosine of their angle. */
const at = (degrees: number) => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
/**
 * Passing no vectors gives an empty `faces`, which stands for a photo where no face was found.
 */
const photo = (identity: string | null, ...faces: number[][]): EvaluatedPhoto => ({
  name: `${identity}`,
  identity,
  kind: 'k',
  faces,
});

describe('pairFigures', () => {
  it('pairs labelled photos by identity, two faces of one unlabelled photo as impostors, and keeps the pairs of a photo without a face as never accepted', () => {
    const f = pairFigures(
      [photo('a', at(0)), photo('a', at(10)), photo('b', at(90)), photo('b'), photo(null, at(0), at(45))],
      cosineSimilarity,
    );
    // The four labelled photos make six pairs: a-a and b-b are genuine, the other four impostor.
    // The two faces of the unlabelled photo add the fifth impostor.
    expect([
      f.photos,
      f.identities,
      f.labelledWithFace,
      f.labelledWithoutFace,
      f.genuine.length,
      f.impostor.length,
    ]).toEqual([5, 2, 3, 1, 2, 5]);
    expect(f.genuine[1]).toBe(-Infinity);
    expect(f.genuine[0]).toBeCloseTo(Math.cos((10 * Math.PI) / 180), 9);
  });
});

describe('identificationFigures', () => {
  // a and c are close together (both enrolled at 0° and 20°); a probe at 10° lies between them.
  const photos = [
    photo('a', at(0)),
    photo('a', at(12)),
    photo('c', at(20)),
    photo('c', at(30)),
    photo('x', at(150)),
    photo('x', at(160)),
  ];

  it('counts an attempt that names a close neighbour as the wrong person unless a margin asks for a lead', () => {
    // With 0° and 20° enrolled, the 12° probe of a scores 0.978 against a but 0.990 against c.
    // That lead of 0.012 passes margin 0 and fails 0.05.
    const [plain, strict] = identificationFigures(photos, scoring, [0, 0.05]);
    expect(plain!.wrong).toBeGreaterThan(0);
    expect(strict!.wrong).toBeLessThan(plain!.wrong);
    // A close call needs a lead below 0.05, which a margin of 0.05 already refuses.
    expect(strict!.closeCalls).toBe(0);
  });

  it('tries each photo with its own identity enrolled and again as a stranger', () => {
    const [figures] = identificationFigures(photos, scoring, [0]);
    // Two rounds enrol one photo per identity, leaving three probes each.
    expect([figures!.attempts, figures!.strangers]).toEqual([6, 6]);
  });
});

describe('rocCurve and auc', () => {
  it('runs from nothing accepted to everything accepted', () => {
    const curve = rocCurve([0.9, 0.8], [0.3, 0.85]);
    expect(curve[0]).toEqual({ threshold: Infinity, genuineAccept: 0, falseAccept: 0 });
    expect(curve.at(-1)).toEqual({ threshold: 0.3, genuineAccept: 1, falseAccept: 1 });
    // Three of the four genuine-impostor pairs are ordered correctly; 0.8 against 0.85 is not.
    expect(auc([0.9, 0.8], [0.3, 0.85])).toBe(0.75);
  });
});

describe('writeReport', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('writes a readable summary and one ROC picture per source', () => {
    folder = mkdtempSync(join(tmpdir(), 'report-'));
    const photos = [photo('a', at(0)), photo('a', at(20)), photo('b', at(90)), photo('b', at(100))];
    const text = writeReport(folder, [{ source: 'Test photos', pipelines: [{ scoring, photos }] }]);
    // Genuine angles are 20° and 10°; impostors are at least 70° apart, so at most 0.342.
    expect(text).toContain(
      '| test (cosine ≥ 0.7) | 4 | 2 | 4 / 0 | 2 | 4 | 2 / 2 (100.0 %) | 0 / 4 (0.0 %) |',
    );
    expect(readFileSync(join(folder, 'index.md'), 'utf8')).toBe(text);
    expect(existsSync(join(folder, 'roc-test-photos.svg'))).toBe(true);
    expect(readFileSync(join(folder, 'roc-test-photos.svg'), 'utf8')).toMatch(
      /^<svg [^>]*>[\s\S]*<path d="M[\s\S]*<\/svg>$/,
    );
  });
});
