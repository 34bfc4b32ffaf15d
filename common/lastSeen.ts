/*
 * How long ago a phone last reported, as every map marker and member row shows it. The service
 * sends the age in seconds at the moment it answered (`seen_age`, its own clock), and the phone
 * counts on from there until the next poll, so a phone set to the wrong time still shows the
 * right age. `seen_at` (epoch seconds) names the moment itself, for "offline since 10:42".
 */

/** Where one band ends and the next begins, in seconds of age. */
export interface SeenThresholds {
  /** From here on a marker is drawn as lagging, quietly. */
  laggingS: number;
  /** From here on it is late: more faded, its age plainly shown. */
  lateS: number;
  /** Past this the phone counts as offline: greyed, "offline since". */
  offlineS: number;
}

export const DEFAULT_SEEN_THRESHOLDS: SeenThresholds = { laggingS: 10, lateS: 60, offlineS: 300 };

export type SeenBand = 'fresh' | 'lagging' | 'late' | 'offline';

/** The band of an age; a member that never reported is offline. */
export function seenBand(ageS: number | null, t: SeenThresholds = DEFAULT_SEEN_THRESHOLDS): SeenBand {
  if (ageS === null || ageS > t.offlineS) return 'offline';
  if (ageS > t.lateS) return 'late';
  if (ageS >= t.laggingS) return 'lagging';
  return 'fresh';
}

/** "now", "40 s ago", "12 min ago", "3 h ago", "2 days ago". */
export function ageText(ageS: number): string {
  const s = Math.max(0, Math.floor(ageS));
  if (s < 10) return 'now';
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 48 * 3600) return `${Math.floor(s / 3600)} h ago`;
  return `${Math.floor(s / 86400)} days ago`;
}

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "offline since 10:42" on the phone's own clock, with the day when it was not today
 * ("offline since 3 May 10:42"); "offline" for a member that never reported.
 */
export function offlineText(seenAtS: number | null, nowMs: number): string {
  if (seenAtS === null) return 'offline';
  const at = new Date(seenAtS * 1000);
  const now = new Date(nowMs);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return `offline since ${sameDay ? time : `${at.getDate()} ${MONTHS[at.getMonth()]} ${time}`}`;
}

/** What a marker or row shows: its band and its line. */
export function lastSeenLine(
  seenAtS: number | null,
  ageS: number | null,
  nowMs: number,
  t: SeenThresholds = DEFAULT_SEEN_THRESHOLDS,
): { band: SeenBand; text: string } {
  const band = seenBand(ageS, t);
  return { band, text: band === 'offline' || ageS === null ? offlineText(seenAtS, nowMs) : ageText(ageS) };
}

/**
 * The age now, from what a reply said and how long ago (on the phone's clock) it arrived; a
 * phone whose clock went back counts from the reply's own age.
 */
export function ageNow(seenAge: number | null, receivedAtMs: number, nowMs: number): number | null {
  return seenAge === null ? null : seenAge + Math.max(0, Math.floor((nowMs - receivedAtMs) / 1000));
}
