/*
 * Checks `screenScale` with a table of screen sizes, each row giving the expected column width,
 * unit and radius as ratios of the 360 x 690 design.
 */
import { describe, expect, it } from 'vitest';
import { screenScale } from './screen-scale.tsx';

describe('screenScale', () => {
  it.each([
    ['the design size itself', 360, 690, 360, 1, 1],
    ['a larger phone scales by width', 412, 915, 412, 412 / 360, 412 / 360],
    ['a phone wider than the design proportions keeps the design width', 400, 600, 360, 1, 600 / 690],
    ['a landscape tablet fits the design to the height', 1280, 800, (800 * 360) / 690, 800 / 690, 800 / 690],
    ['a portrait tablet', 800, 1280, (1280 * 360) / 690, 1280 / 690, 1280 / 690],
    ['a landscape phone never goes below the design width', 740, 360, 360, 1, 360 / 690],
  ])('%s', (_name, width, height, column, unit, radius) => {
    // For 1280 x 800 the height allows 800 * 360 / 690, about 417.4 px, so the unit is about
    // 1.159.
    const scale = screenScale(width, height);
    expect(scale.columnPx).toBeCloseTo(column, 6);
    expect(scale.unitPx).toBeCloseTo(unit, 6);
    expect(scale.radiusPx).toBeCloseTo(radius, 6);
  });
});
