/*
 * Exercises the stray rule as plain functions, with times, distances and positions passed in as
 * values, so no database or real clock is involved. The first suite feeds a sequence of fixes
 * through the step function, carrying the state from one to the next. The second builds small
 * groups of positions and checks which place a student is measured to, or that there is none.
 */
import { describe, expect, it } from 'vitest';
import { metresBetween } from './geo';
import { groupReferences, strayStep, type KnownFix, type StrayAction, type StrayState } from './strayRule';

const RADIUS = 300;

describe('strayStep', () => {
  // Each row: fixes as [time, metres from the group], and what each one tells.
  it.each<[string, Array<[number, number]>, StrayAction[]]>([
    [
      'two fixes past the radius 20 s apart report',
      [
        [0, 310],
        [20, 320],
      ],
      [undefined, 'report'],
    ],
    [
      '19 s apart are not enough',
      [
        [0, 310],
        [19, 320],
      ],
      [undefined, undefined],
    ],
    [
      'a fix within the radius breaks the run',
      [
        [0, 310],
        [10, 290],
        [21, 310],
        [30, 330],
      ],
      [undefined, undefined, undefined, undefined],
    ],
    [
      'once reported, further fixes past it stay quiet, and the first within it says back',
      [
        [0, 310],
        [20, 320],
        [40, 500],
        [60, 299],
        [80, 100],
      ],
      [undefined, 'report', undefined, 'back', undefined],
    ],
    [
      'exactly on the radius is within it',
      [
        [0, 300],
        [30, 300],
      ],
      [undefined, undefined],
    ],
  ])('%s', (_case, fixes, expected) => {
    // Each row starts within the radius, and the returned state must be carried on, since the
    // run's start lives there. In the third row the fix at 10 s clears that start, so 21 s begins
    // a new run and 30 s is only 9 s into it.
    let state: StrayState = { away: false };
    const actions = fixes.map(([time, distance]) => {
      const step = strayStep(state, time, distance, RADIUS);
      state = step.state;
      return step.action;
    });
    expect(actions).toEqual(expected);
  });
});

describe('groupReferences', () => {
  const NOW = 10_000;
  // The defaults give a fresh, precise fix, so a row spells out only the accuracy or age it puts
  // to the test.
  const at = (lat: number, lng: number, accuracy: number | null = 10, age = 5): KnownFix => ({ lat, lng, accuracy, receivedAt: NOW - age });
  // Student ids follow the argument order from 1, so referenceOf(3) asks for the third fix.
  const group = (...fixes: KnownFix[]) => new Map(fixes.map((fix, i) => [i + 1, fix]));
  // The sorted latitudes are 47.0, 47.0001, 47.0002 and 47.1; the middle two average to 47.00015,
  // whereas the mean would be dragged to about 47.025.
  const others = group(at(47.0, 11.0), at(47.0002, 11.0001), at(47.0001, 11.0002), at(47.1, 11.1));
  // Not an id in any group here, so no fix is left out for this student.
  const OUTSIDER = 99;

  it.each([
    ["the instructor's fresh fix", at(46.9, 10.9), { lat: 46.9, lng: 10.9 }],
    ['the middle of the group when his fix is a minute old', at(46.9, 10.9, 10, 61), { lat: 47.00015, lng: 11.00015 }],
    ['the middle of the group when his fix may be off by more than 50 m', at(46.9, 10.9, 80), { lat: 47.00015, lng: 11.00015 }],
    ['the middle of the group without any fix of his', undefined, { lat: 47.00015, lng: 11.00015 }],
  ])('is %s', (_case, instructor, expected) => {
    const reference = groupReferences(instructor, others, NOW)(OUTSIDER)!;
    expect(metresBetween(reference, expected)).toBeLessThan(0.01);
  });

  it("leaves the student's own fix out of the middle", () => {
    // Of three, the one far away is measured to the middle of the other two, not pulled towards herself.
    const three = group(at(47.0, 11.0), at(47.0002, 11.0002), at(47.01, 11.01));
    const referenceOf = groupReferences(undefined, three, NOW);
    expect(metresBetween(referenceOf(3)!, { lat: 47.0001, lng: 11.0001 })).toBeLessThan(0.01);
    expect(metresBetween(referenceOf(1)!, { lat: 47.0051, lng: 11.0051 })).toBeLessThan(0.01);
    // Equal values: only one of them is left out.
    expect(groupReferences(undefined, group(at(47, 11), at(47, 11), at(47.2, 11.2)), NOW)(1)).toEqual({ lat: 47.1, lng: 11.1 });
  });

  // In the first row accuracy 60 and age 120 rule out two of three fixes, leaving one where
  // MIDDLE_NEEDS asks for two; in the second, two less her own leaves one.
  it.each([
    ['fewer than two fresh, precise fixes', group(at(47, 11), at(47, 11, 60), at(47, 11, 10, 120)), OUTSIDER],
    ['two fresh fixes, one her own', group(at(47, 11), at(47.001, 11.001)), 1],
  ])('is unknown with %s of the others', (_case, members, student) => {
    expect(groupReferences(undefined, members, NOW)(student)).toBeUndefined();
  });
});
