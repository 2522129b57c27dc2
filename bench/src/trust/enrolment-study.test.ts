/*
 * Checks the enrolment study on plane vectors, where the cosine of two faces is that of the angle
 * between them, so expected counts can be worked out by hand. Four small photos go through
 * studyIdentification; made-up figures go to the two decision rules.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseEnrolmentCount,
  secondLookPays,
  studyIdentification,
  type StudyFigures,
  type StudyPhoto,
} from './enrolment-study.ts';

const unit = (degrees: number) => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
/**
 * The check flag matters only when a photo is enrolled; a probe uses its stills whatever the flag
 * says.
 */
const still = (degrees: number, passesCheck = true) => ({ vector: unit(degrees), passesCheck });
const options = { threshold: 0.7, band: 0.05, secondLookStills: 0, enrolStills: 1 };

// cos 44.4° ≈ 0.714, cos 47° ≈ 0.682 (inside the band), cos 90° = 0.
const photos: StudyPhoto[] = [
  { identity: 'a', stills: [still(0), still(10, false), still(20)] },
  { identity: 'a', stills: [still(47), still(30), still(30)] },
  { identity: 'b', stills: [still(180), still(180), still(180)] },
  { identity: 'b', stills: [still(180), still(180), still(180)] },
];

const figures = (over: Partial<StudyFigures>): StudyFigures => ({
  attempts: 10,
  correct: 5,
  wrong: 0,
  strangers: 10,
  strangersAccepted: 0,
  secondLooks: 0,
  secondLookAccepted: 0,
  ...over,
});

describe('identification with several stored faces per identity', () => {
  // With one still, only b's two attempts succeed. A second look averages 47°, 30° and 30° to
  // about 36°, near enough to 0°, and 0°, 10° and 20° to 10°, which is 37° from 47°.
  it.each([
    ['one still', options, { correct: 2, secondLooks: 0 }],
    // The second still fails the picture check, so the next one (20°) is stored: 27° from the probe.
    ['three stills', { ...options, enrolStills: 3 }, { correct: 4, secondLooks: 0 }],
    ['one still and a second look', { ...options, secondLookStills: 2 }, { correct: 4, secondLooks: 2 }],
  ])('%s', (_name, o, expected) => {
    const f = studyIdentification(photos, o);
    expect({
      correct: f.correct,
      secondLooks: f.secondLooks,
      wrong: f.wrong,
      strangers: f.strangersAccepted,
    }).toEqual({ ...expected, wrong: 0, strangers: 0 });
  });

  it('never accepts an attempt whose photo gave no face', () => {
    // Rounds 0 and 1 try three photos each, the faceless one included. In round 2 only b has a
    // photo, and a gallery of one identity is skipped, which leaves 6 attempts.
    const f = studyIdentification([...photos, { identity: 'b', stills: [null, still(180)] }], options);
    expect([f.attempts, f.correct]).toEqual([6, 2]);
  });
});

describe('choosing the enrolment count', () => {
  it.each([
    ['3 stills at +3 points', [5, 5.3, 6], 3],
    ['5 stills when 3 gain too little', [5, 5.2, 5.4], 5],
    ['1 when nothing gains 3 points', [5, 5.1, 5.2], 1],
  ])('%s', (_name, correct, chosen) => {
    // Out of 100 attempts, 5.3 becomes 53%, exactly the 3 points over 50% that the default minimum
    // accepts.
    const rows = [1, 3, 5].map((stills, i) => ({
      stills,
      figures: figures({ attempts: 100, correct: correct[i]! * 10 }),
    }));
    expect(chooseEnrolmentCount(rows).chosen).toBe(chosen);
  });

  it('refuses a count that names a wrong person', () => {
    // Both larger counts gain 30 points, so only their false accepts rule them out.
    const rows = [
      { stills: 1, figures: figures({ correct: 5 }) },
      { stills: 3, figures: figures({ correct: 8, wrong: 1 }) },
      { stills: 5, figures: figures({ correct: 8, strangersAccepted: 1 }) },
    ];
    expect(chooseEnrolmentCount(rows).chosen).toBe(1);
  });

  it.each([
    [figures({ correct: 6 }), true],
    [figures({ correct: 5 }), false],
    [figures({ correct: 7, strangersAccepted: 1 }), false],
  ])('a second look giving %o pays: %s', (withLook, pays) => {
    expect(secondLookPays(figures({}), withLook)).toBe(pays);
  });
});
