import { describe, expect, it } from 'vitest';
import { comparePairs, modelComparison, type ComparedGroup } from './model-comparison.ts';

interface Face {
  readonly identity: string;
  readonly alignedFloat: number[];
  readonly candidate: number[];
}

const dims = 64;
// The last axis is nobody's: a face turned towards it moves away from its own axis only.
const spare = dims - 1;
const axis = (k: number): number[] => Array.from({ length: dims }, (_, i) => (i === k ? 1 : 0));
const turned = (k: number, degrees: number) => {
  const v = axis(k);
  v[k] = Math.cos((degrees * Math.PI) / 180);
  v[spare] = Math.sin((degrees * Math.PI) / 180);
  return v;
};
const face = (identity: string, alignedFloat: number[], candidate = alignedFloat): Face => ({
  identity,
  alignedFloat,
  candidate,
});
const candidate = { name: 'int8 model', of: (f: Face) => f.candidate, study: [] };

/** 46 people with one face each (1,035 pairs with the two faces below), every one on its own axis. */
const crowd = Array.from({ length: 44 }, (_, k) => face(`p${k}`, axis(k + 2)));
// cos 50° ≈ 0.64: below 0.7.
const genuineNewlyRefused = [face('a', axis(0)), face('a', axis(0), turned(0, 50))];
const genuineNewlyAccepted = [face('a', turned(0, 50), axis(0)), face('a', axis(0))];
const impostorNewlyAccepted = [face('a', axis(0)), face('b', axis(1), axis(0))];

describe('the candidate model beside the float model', () => {
  it('counts decisions, newly accepted impostors and cross scores of every pair', () => {
    const [a1, a2] = genuineNewlyRefused as [Face, Face];
    const b = face('b', axis(1), axis(0));
    expect(comparePairs([a1, a2, b], candidate, 0.7)).toEqual({
      pairs: 3,
      changed: 2,
      newImpostors: 1,
      // The candidate refuses a1·a2, the float model accepts it; enrolled with the float model, a1 is
      // refused when probed with a2's candidate face, a2 accepted when probed with a1's.
      genuine: [0, 1, 1, 1],
      // The candidate puts b on a's axis: b·a1 accepted; a1 and a2 enrolled with the float model both
      // accept b probed with the candidate.
      impostor: [1, 0, 2, 2],
    });
  });

  it.each([
    ['one decision changed in a source, all of a kind inside it', genuineNewlyAccepted, true],
    ['one decision newly refused in a source', genuineNewlyRefused, true],
    ['one impostor pair newly accepted', impostorNewlyAccepted, false],
    [
      'two decisions changed in a source',
      [...genuineNewlyAccepted, face('c', axis(1), turned(1, 50)), face('c', axis(1))],
      false,
    ],
  ])('judges each source of photos, not its kinds: %s', (_name, changed, passes) => {
    const source = [...crowd, ...changed];
    const groups: ComparedGroup<Face>[] = [
      { name: 'shared/faces all', faces: source, judged: true },
      { name: 'shared/faces genuine-chip150', faces: changed, judged: false },
    ];
    const result = modelComparison(groups, candidate, [], 0.7);
    expect(result.passes).toBe(passes);
    expect(result.lines.at(-1)).toBe(
      `Check: **${passes ? 'passes' : 'fails'}**: the int8 model ${passes ? 'may' : 'may not'} replace the float model (shippedWeights in packages/fesmo/scripts/prepare-models.ts picks what ships).`,
    );
    const kindRow = result.lines.find((line) => line.startsWith('| shared/faces genuine-chip150 |'));
    expect(kindRow).toContain('(over 0.1 %, information)');
    const sourceRow = result.lines.find((line) => line.startsWith('| **shared/faces all** (source) |'));
    expect(sourceRow?.includes('**too many**')).toBe(!passes);
  });
});
