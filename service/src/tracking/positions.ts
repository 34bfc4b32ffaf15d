import { refuse, type Refusal } from '../refusal';
import type { PositionWriter } from './positionWriter';

export interface ReportedPosition {
  /** Whose position it is. */
  userId: number;
  lat: number;
  lng: number;
  /** `time` as the phone sent it: milliseconds from the reporter, whole seconds from a home screen. */
  phoneTime?: number;
  /** Metres the fix may be off, as the phone's position service said. */
  accuracy?: number;
}

/** Anything above this is milliseconds: as seconds it would lie after the year 5000. */
const MILLISECONDS_FROM = 100_000_000_000;

/** The phone's fix time in epoch seconds, whichever unit it was sent in; the arrival time when absent. */
export function fixTimeSeconds(phoneTime: number | undefined, now: number): number {
  if (phoneTime === undefined || phoneTime <= 0) return now;
  return phoneTime >= MILLISECONDS_FROM ? Math.floor(phoneTime / 1000) : Math.floor(phoneTime);
}

export function positionProblem(lat: number, lng: number, accuracy?: number): Refusal | undefined {
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return refuse('badInput', 'The position lies outside the earth');
  if (accuracy !== undefined && accuracy < 0) return refuse('badInput', 'The accuracy of a position cannot be negative');
  return undefined;
}

/** Stores one report as the user's latest position and in the log; settles once committed. */
export async function reportPosition(writer: PositionWriter, position: ReportedPosition, now: number): Promise<Refusal | undefined> {
  const problem = positionProblem(position.lat, position.lng, position.accuracy);
  if (problem) return problem;
  await writer.record({
    userId: position.userId,
    lat: position.lat,
    lng: position.lng,
    time: fixTimeSeconds(position.phoneTime, now),
    receivedAt: now,
    accuracy: position.accuracy ?? null,
  });
  return undefined;
}

/**
 * When a phone last reported and how long before `now` that was, by the service's clock (a
 * phone's own clock may be off); nulls when it never did or may not be shown.
 */
export function lastSeen(updatedAt: number | null | undefined, now: number, shown = true): { seen_at: number | null; seen_age: number | null } {
  if (!shown || updatedAt === null || updatedAt === undefined) return { seen_at: null, seen_age: null };
  const at = Number(updatedAt);
  return { seen_at: at, seen_age: Math.max(0, now - at) };
}
