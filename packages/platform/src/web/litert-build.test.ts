/*
 * Checks the build choice against a table of facts: relaxed SIMD decides first, and the threaded
 * build also needs both isolation and the wish for threads.
 */
import { describe, expect, it } from 'vitest';
import { chooseLiteRtBuild } from './litert-build.ts';

describe('chooseLiteRtBuild', () => {
  it.each([
    [true, true, true, 'threaded'],
    [true, false, true, 'relaxed-simd'],
    [true, true, false, 'relaxed-simd'],
    [false, true, true, 'compat'],
    [false, false, false, 'compat'],
  ] as const)(
    'with relaxed SIMD %s, isolation %s and threads wanted %s picks %s',
    (relaxedSimd, crossOriginIsolated, threads, build) => {
      expect(chooseLiteRtBuild({ relaxedSimd, crossOriginIsolated, threads })).toBe(build);
    },
  );
});
