import type { Kysely } from 'kysely';
import type { TripEntry, TripPosition } from '../../../common/api.ts';
import { NO_TRIPS_MESSAGE } from '../../../common/tracking.ts';
import type { DB } from '../db/schema.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { positionProblem } from './positions.ts';

export interface TripPoint {
  userId: number;
  tripId: string;
  lat: number;
  lng: number;
  distance: number;
  speed?: number;
  altitude?: number;
  device: string;
  /** Epoch seconds of the fix. */
  time: number;
  /** The phone's id of this point within the trip; absent from older phones. */
  pointId?: string;
}

/**
 * Stores one uploaded trip position under the trip id the phone made up. A point whose id is
 * already stored is not stored again: the phone sends a point until it hears the answer.
 */
export async function storeTripPoint(db: Kysely<DB>, point: TripPoint, now: number): Promise<Refusal | undefined> {
  const problem = positionProblem(point.lat, point.lng);
  if (problem) return problem;
  if (point.distance < 0) return refuse('badInput', 'The distance must not be negative');
  await db
    .insertInto('trip_points')
    .values({
      user_id: point.userId,
      trip_id: point.tripId,
      lat: point.lat,
      lng: point.lng,
      distance: point.distance,
      speed: point.speed ?? null,
      altitude: point.altitude ?? null,
      device: point.device,
      time: point.time > 0 ? point.time : now,
      point_id: point.pointId || null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'trip_id', 'point_id']).doNothing())
    .execute();
  return undefined;
}

/** Time of day in the service's time zone, as the trip list shows it. */
export function timeOfDay(epochS: number): string {
  const d = new Date(epochS * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The user's trips, newest first; no trips at all is the refusal the phone shows as "No records found!". */
export async function listTrips(db: Kysely<DB>, userId: number): Promise<TripEntry[] | Refusal> {
  const rows = await db
    .selectFrom('trip_points')
    .select((eb) => ['trip_id', eb.fn.min('time').as('first'), eb.fn.max('time').as('last')])
    .where('user_id', '=', userId)
    .groupBy('trip_id')
    .orderBy('first', 'desc')
    .orderBy('trip_id', 'desc')
    .execute();
  if (rows.length === 0) return refuse('refused', NO_TRIPS_MESSAGE);
  return rows.map((r) => ({
    unique_id: r.trip_id,
    added_date: Number(r.first),
    end_date: Number(r.last),
    start_time: timeOfDay(Number(r.first)),
    end_time: timeOfDay(Number(r.last)),
  }));
}

/** One trip's positions in the order they were taken. */
export async function tripPositions(db: Kysely<DB>, userId: number, tripId: string): Promise<TripPosition[]> {
  const rows = await db
    .selectFrom('trip_points')
    .select(['lat', 'lng', 'distance', 'speed', 'altitude', 'time'])
    .where('user_id', '=', userId)
    .where('trip_id', '=', tripId)
    .orderBy('time')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ lat: r.lat, long: r.lng, distance: r.distance, speed: r.speed, altitude: r.altitude, time: Number(r.time) }));
}
