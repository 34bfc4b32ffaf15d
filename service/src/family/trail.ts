import type { Kysely } from 'kysely';
import { inSameFamily } from '../auth/access';
import type { SessionUser } from '../auth/sessions';
import type { DB } from '../db/schema';
import { MESSAGES, refuse, type Refusal } from '../refusal';

/*
 * One member's recent trail. The map asks a driving route between every pair of neighbouring
 * points, so the trail is short and its points lie apart: a phone standing still for an hour
 * reports more than a thousand positions, and they must not become a thousand route requests.
 */

/** Most points a trail has. */
export const TRAIL_POINTS = 10;
/** Least distance between neighbouring points of a trail, in metres. */
export const TRAIL_SPACING_M = 30;
/** How far back a trail reaches from the newest position, in seconds. */
export const TRAIL_WINDOW_S = 2 * 3600;
/** Most log rows read for one trail, so the cost of a read never grows with the log. */
export const TRAIL_SCAN_ROWS = 1000;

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
}

export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Picks the trail from positions given newest first: the newest always, then each older
 * position that lies at least the spacing away from the last one kept. Oldest first.
 */
export function pickTrail(newestFirst: TrailPoint[], points = TRAIL_POINTS, spacingM = TRAIL_SPACING_M): TrailPoint[] {
  const kept: TrailPoint[] = [];
  for (const p of newestFirst) {
    if (kept.length >= points) break;
    const last = kept.at(-1);
    if (!last || distanceMetres(last, p) >= spacingM) kept.push(p);
  }
  return kept.reverse();
}

/** The trail of a member of the caller's own family (the caller included). */
export async function memberTrail(db: Kysely<DB>, session: SessionUser, memberId: number): Promise<Trail | Refusal> {
  if (!(await inSameFamily(db, session.userId, memberId))) return refuse('notAllowed', MESSAGES.notAllowed);
  const member = await db
    .selectFrom('users')
    .leftJoin('latest_positions', 'latest_positions.user_id', 'users.id')
    .select(['users.fname', 'users.lname', 'latest_positions.lat', 'latest_positions.lng', 'latest_positions.time'])
    .where('users.id', '=', memberId)
    .executeTakeFirstOrThrow();
  if (member.lat === null || member.lng === null || member.time === null) return { fname: member.fname, lname: member.lname, points: [] };
  const latest: TrailPoint = { lat: member.lat, lng: member.lng, time: member.time };
  // Seeks the (user_id, time) index from the newest end and reads a bounded number of rows.
  const logged = await db
    .selectFrom('position_log')
    .select(['lat', 'lng', 'time'])
    .where('user_id', '=', memberId)
    .where('time', '<=', latest.time)
    .where('time', '>=', latest.time - TRAIL_WINDOW_S)
    .orderBy('time', 'desc')
    .limit(TRAIL_SCAN_ROWS)
    .execute();
  return { fname: member.fname, lname: member.lname, points: pickTrail([latest, ...logged]) };
}
