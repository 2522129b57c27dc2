/*
 * Checks how a manifest kind string becomes a photo kind or null, and which identity label a face
 * of a group photo gets.
 */
import { describe, expect, it } from 'vitest';
import { npmIdentity, photoKindOf } from './photos.ts';

describe('evaluation photo labels', () => {
  // A bare "genuine" gives null because the pattern requires a hyphen and a source after it.
  it.each([
    ['genuine-chip150', 'genuine'],
    ['genuine-scene', 'genuine'],
    ['multiface', 'multiface'],
    ['noface', 'noface'],
    ['several', null],
    ['genuine', null],
    ['', null],
  ])('reads the kind "%s" as %s', (kind, expected) => {
    expect(photoKindOf(kind)).toBe(expected);
  });

  it('labels the woman of two group photos as one identity and every other face as its own', () => {
    expect([
      npmIdentity('sample1.jpg', 2),
      npmIdentity('sample3.jpg', 0),
      npmIdentity('sample3.jpg', 1),
    ]).toEqual(['npm woman A', 'npm woman A', 'sample3.jpg#1']);
  });
});
