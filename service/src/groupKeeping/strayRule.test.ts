import { describe, expect, it } from 'vitest';
import { metresBetween } from './geo';
import { groupReference, strayStep, type KnownFix, type StrayAction, type StrayState } from './strayRule';

const RADIUS = 300;

describe('strayStep', () => {
  // Each row: fixes as [time, metres from the group], and what each one tells.
  it.each<[string, Array<[number, number]>, StrayAction[]]>([
    ['two fixes past the radius 20 s apart report', [[0, 310], [20, 320]], [undefined, 'report']],
    ['19 s apart are not enough', [[0, 310], [19, 320]], [undefined, undefined]],
    ['a fix within the radius breaks the run', [[0, 310], [10, 290], [21, 310], [30, 330]], [undefined, undefined, undefined, undefined]],
    ['once reported, further fixes past it stay quiet, and the first within it says back', [[0, 310], [20, 320], [40, 500], [60, 299], [80, 100]], [undefined, 'report', undefined, 'back', undefined]],
    ['exactly on the radius is within it', [[0, 300], [30, 300]], [undefined, undefined]],
  ])('%s', (_case, fixes, expected) => {
    let state: StrayState = { away: false };
    const actions = fixes.map(([time, distance]) => {
      const step = strayStep(state, time, distance, RADIUS);
      state = step.state;
      return step.action;
    });
    expect(actions).toEqual(expected);
  });
});

describe('groupReference', () => {
  const NOW = 10_000;
  const at = (lat: number, lng: number, accuracy: number | null = 10, age = 5): KnownFix => ({ lat, lng, accuracy, receivedAt: NOW - age });
  const others = [at(47.0, 11.0), at(47.0002, 11.0001), at(47.0001, 11.0002), at(47.1, 11.1)];

  it.each([
    ["the instructor's fresh fix", at(46.9, 10.9), { lat: 46.9, lng: 10.9 }],
    ['the middle of the group when his fix is a minute old', at(46.9, 10.9, 10, 61), { lat: 47.00015, lng: 11.00015 }],
    ['the middle of the group when his fix may be off by more than 50 m', at(46.9, 10.9, 80), { lat: 47.00015, lng: 11.00015 }],
    ['the middle of the group without any fix of his', undefined, { lat: 47.00015, lng: 11.00015 }],
  ])('is %s', (_case, instructor, expected) => {
    const reference = groupReference(instructor, others, NOW)!;
    expect(metresBetween(reference, expected)).toBeLessThan(0.01);
  });

  it('is unknown with fewer than two fresh, precise fixes of the others', () => {
    expect(groupReference(undefined, [at(47, 11), at(47, 11, 60), at(47, 11, 10, 120)], NOW)).toBeUndefined();
  });
});
