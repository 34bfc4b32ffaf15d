import { FRESH_FIX_S, STRAY_CONFIRM_S, USABLE_ACCURACY_M } from '../../../common/groupKeeping';
import { metresBetween, sortedMedian, type Place } from './geo';

/*
 * When a student counts as away from the group, as functions of what is known and the fix at
 * hand. A student is away once two consecutive fixes, at least 20 s apart, lie farther from the
 * group than its radius, less what each fix says it may be off; back once a fix lies within it.
 * The group is its instructor while his phone has a fresh fix, else the middle of the group's
 * fresh positions. Fixes that may be off by more than 50 m say too little and are skipped, the
 * student's and the group's alike; a fix that says nothing of its accuracy is taken as it is,
 * so that an older phone can still be reported.
 */

/** A position as the latest-position row holds it. */
export interface KnownFix extends Place {
  accuracy: number | null;
  /** When the service received it, epoch seconds. */
  receivedAt: number;
}

/** The middle of the group needs this many other students with a fresh fix. */
export const MIDDLE_NEEDS = 2;

export const isPrecise = (accuracy: number | null) => accuracy === null || accuracy <= USABLE_ACCURACY_M;
const isFresh = (fix: KnownFix, now: number) => fix.receivedAt >= now - FRESH_FIX_S && isPrecise(fix.accuracy);

/**
 * What each student's distance is measured to, from one reading of the group's positions: the
 * instructor, or the middle of the others (the student's own fix left out): their median latitude
 * and median longitude, which one student far away does not move as the mean would. None when
 * neither is known. Worked out once per reading, so that each fix costs a lookup and two binary
 * searches, not a sort.
 */
export function groupReferences(
  instructor: KnownFix | undefined,
  members: ReadonlyMap<number, KnownFix>,
  now: number,
): (studentId: number) => Place | undefined {
  if (instructor && isFresh(instructor, now)) {
    const place = { lat: instructor.lat, lng: instructor.lng };
    return () => place;
  }
  const fresh = new Map([...members].filter(([, fix]) => isFresh(fix, now)));
  const lats = [...fresh.values()].map((f) => f.lat).sort((a, b) => a - b);
  const lngs = [...fresh.values()].map((f) => f.lng).sort((a, b) => a - b);
  return (studentId) => {
    const own = fresh.get(studentId);
    if (fresh.size - (own ? 1 : 0) < MIDDLE_NEEDS) return undefined;
    return { lat: sortedMedian(lats, own?.lat), lng: sortedMedian(lngs, own?.lng) };
  };
}

/** Metres from the group beyond what the fix may be off. */
export function distanceFromGroup(fix: Place & { accuracy: number | null }, reference: Place): number {
  return metresBetween(fix, reference) - (fix.accuracy ?? 0);
}

/** What is known of one student in one group between fixes. */
export interface StrayState {
  /** The fix time of the first of the fixes past the radius in a row; none while within it. */
  overSince?: number;
  /** Reported as away, and not back yet. */
  away: boolean;
}

export type StrayAction = 'report' | 'back' | undefined;

/** The next state after one counted fix, and what to tell the instructors. */
export function strayStep(state: StrayState, fixTime: number, distance: number, radius: number): { state: StrayState; action: StrayAction } {
  if (distance <= radius) return { state: { away: false }, action: state.away ? 'back' : undefined };
  if (state.away) return { state, action: undefined };
  if (state.overSince === undefined) return { state: { away: false, overSince: fixTime }, action: undefined };
  if (fixTime - state.overSince >= STRAY_CONFIRM_S) return { state: { away: true }, action: 'report' };
  return { state, action: undefined };
}
