/*
 * How long ago a phone last reported, as the console shows it on the map and in the lists:
 * "now", "40 s ago", "12 min ago", "3 h ago"; a phone silent for longer than the offline limit
 * is offline, "offline since 10:42". Times are whole seconds since the epoch; the clock is the
 * service's, as the console reckons it.
 */

export interface LastSeen {
  /** "now", "40 s ago", ...; "no position yet" for a phone that never reported. */
  age: string;
  state: 'live' | 'offline' | 'never';
  /** "offline since 10:42" when offline, else "". */
  offline: string;
}

/** The time of day of an instant, "10:42", in the zone of this browser. */
export function clockTime(epochS: number): string {
  const d = new Date(epochS * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Seconds under which a report counts as just now: phones report every few seconds. */
export const NOW_S = 10;

export function ageText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < NOW_S) return 'now';
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 48 * 3600) return `${Math.floor(s / 3600)} h ago`;
  return `${Math.floor(s / 86400)} days ago`;
}

export function lastSeen(time: number | null, now: number, offlineAfterS: number, clock: (epochS: number) => string = clockTime): LastSeen {
  if (time === null) return { age: 'no position yet', state: 'never', offline: '' };
  const age = now - time;
  const offline = age > offlineAfterS;
  return { age: ageText(age), state: offline ? 'offline' : 'live', offline: offline ? `offline since ${clock(time)}` : '' };
}
