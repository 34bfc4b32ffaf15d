import { refuse, type Refusal } from '../refusal';
import type { PositionWriter } from './positionWriter';

export interface ReportedPosition {
  /** Whose position it is. */
  userId: number;
  lat: number;
  lng: number;
  /** `time` as the phone sent it: milliseconds from the reporter, whole seconds from a home screen. */
  phoneTime?: number;
}

/** Anything above this is milliseconds: as seconds it would lie after the year 5000. */
const MILLISECONDS_FROM = 100_000_000_000;

/** The phone's fix time in epoch seconds, whichever unit it was sent in; the arrival time when absent. */
export function fixTimeSeconds(phoneTime: number | undefined, now: number): number {
  if (phoneTime === undefined || phoneTime <= 0) return now;
  return phoneTime >= MILLISECONDS_FROM ? Math.floor(phoneTime / 1000) : Math.floor(phoneTime);
}

export function positionProblem(lat: number, lng: number): Refusal | undefined {
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return refuse('badInput', 'The position lies outside the earth');
  return undefined;
}

/** Stores one report as the user's latest position and in the log; settles once committed. */
export async function reportPosition(writer: PositionWriter, position: ReportedPosition, now: number): Promise<Refusal | undefined> {
  const problem = positionProblem(position.lat, position.lng);
  if (problem) return problem;
  await writer.record({
    userId: position.userId,
    lat: position.lat,
    lng: position.lng,
    time: fixTimeSeconds(position.phoneTime, now),
    receivedAt: now,
  });
  return undefined;
}
