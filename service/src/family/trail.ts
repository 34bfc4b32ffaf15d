import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/*
 * One member's recent trail. The map asks a driving route between every pair of neighbouring
 * points, so the trail is short: where the member was at each of the last few minutes. Its
 * length stays the same from one poll to the next (the page moves its markers by index, and
 * keeps as many as the first reply had), so every poll slides all points along the way the
 * member went and the last one is always the newest position. A member standing still, or with
 * less history than the trail spans, has several points on one place.
 */

/** Points of a trail. */
export const TRAIL_POINTS = 10;
/** Time between neighbouring points of a trail, in seconds. */
export const TRAIL_STEP_S = 60;
/** Most log rows read for one trail, so the cost of a read never grows with the log. */
export const TRAIL_SCAN_ROWS = 2000;

export interface TrailPoint {
  lat: number;
  lng: number;
  /** When the phone took the fix, epoch seconds. */
  time: number;
}

export interface Trail {
  fname: string;
  lname: string;
  /** Oldest first; the last point is the member's latest position. */
  points: TrailPoint[];
  /** When the member's phone last reported, epoch seconds; null when it never did. */
  updatedAt: number | null;
}

/**
 * Samples positions given newest first (the first is the latest): for each step back from the
 * latest, the newest position taken at or before that time, or the oldest one known when the
 * history does not reach that far. Oldest first; empty when there is no position.
 */
export function sampleTrail(newestFirst: TrailPoint[], points = TRAIL_POINTS, stepS = TRAIL_STEP_S): TrailPoint[] {
  const latest = newestFirst[0];
  if (!latest) return [];
  const trail: TrailPoint[] = [];
  let i = 0;
  for (let k = 0; k < points; k++) {
    const at = latest.time - k * stepS;
    while (i < newestFirst.length - 1 && newestFirst[i]!.time > at) i++;
    trail.push(newestFirst[i]!);
  }
  return trail.reverse();
}

/** One user's trail; who may see it is the endpoint's rule. */
export async function memberTrail(db: Kysely<DB>, memberId: number): Promise<Trail> {
  const member = await db
    .selectFrom('users')
    .leftJoin('latest_positions', 'latest_positions.user_id', 'users.id')
    .select(['users.fname', 'users.lname', 'latest_positions.lat', 'latest_positions.lng', 'latest_positions.time', 'latest_positions.updated_at'])
    .where('users.id', '=', memberId)
    .executeTakeFirstOrThrow();
  if (member.lat === null || member.lng === null || member.time === null) return { fname: member.fname, lname: member.lname, points: [], updatedAt: null };
  const latest: TrailPoint = { lat: member.lat, lng: member.lng, time: member.time };
  // Seeks the (user_id, time) index from the newest end and reads a bounded number of rows.
  const logged = await db
    .selectFrom('position_log')
    .select(['lat', 'lng', 'time'])
    .where('user_id', '=', memberId)
    .where('time', '<=', latest.time)
    .where('time', '>=', latest.time - TRAIL_POINTS * TRAIL_STEP_S)
    .orderBy('time', 'desc')
    .limit(TRAIL_SCAN_ROWS)
    .execute();
  return { fname: member.fname, lname: member.lname, points: sampleTrail([latest, ...logged]), updatedAt: member.updated_at };
}
