import { ageText, DEFAULT_SEEN_THRESHOLDS, offlineText, seenBand } from '../../../common/lastSeen.ts';

/*
 * How long ago a phone last reported, as the console shows it on the map and in the lists, in
 * the words of the phones' own maps (common/lastSeen): "now", "40 s ago", "12 min ago"; a phone
 * silent for longer than the offline limit is offline, "offline since 10:42". Times are whole
 * seconds since the epoch; the clock is the service's, as the console reckons it.
 */

export { ageText };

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

export function lastSeen(time: number | null, now: number, offlineAfterS: number): LastSeen {
  if (time === null) return { age: 'no position yet', state: 'never', offline: '' };
  const age = Math.max(0, now - time);
  const offline = seenBand(age, { ...DEFAULT_SEEN_THRESHOLDS, offlineS: offlineAfterS }) === 'offline';
  return { age: ageText(age), state: offline ? 'offline' : 'live', offline: offline ? offlineText(time, now * 1000) : '' };
}
