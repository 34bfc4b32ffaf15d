import { ageNow, lastSeenLine } from '../../../common/lastSeen.ts';
import { seenThresholdsOf } from '../../../common/settings.ts';
import type { AppSettings } from '../../../common/paths.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { InfoContent, InfoWindow, MapMarker } from '../platform/mapView.ts';

/*
 * The last-seen age of every marker of a map page: "now", "40 s ago", "offline since 10:42".
 * Each reply says how old each position was when the service answered; between two replies the
 * page counts on by itself, every second, and draws the marker faded or grey as it ages.
 */

/** When a member's phone last reported, as a reply entry says it (`seen_at`, `seen_age`). */
export interface Seen {
  at: number | null;
  age: number | null;
}

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** What an entry says of its last report; an older service says nothing, and the age stays unknown. */
export function seenOf(entry: Record<string, unknown> | undefined): Seen {
  return { at: numberOrNull(entry?.seen_at), age: numberOrNull(entry?.seen_age) };
}

/** How often the ages count on between replies. */
export const TICK_MS = 1000;

interface Tracked {
  marker: MapMarker;
  info: InfoWindow | undefined;
  /** The window's content without its last-seen line, which `place` says where it goes. */
  content: InfoContent;
  place: (content: InfoContent, line: string) => InfoContent;
  seen: Seen;
  /** The phone's time when the reply that said `seen` arrived. */
  receivedAt: number;
  /** Whether the age was ever known: an older service sends none, and then nothing is drawn. */
  known: boolean;
}

/** The last-seen line in the second line of a name's window (family maps). */
export const inSecondLine = (content: InfoContent, line: string): InfoContent => ({
  ...content,
  lines: [content.lines[0] ?? '', line, ...content.lines.slice(2)],
});
/** The last-seen line below the picture (instructor maps). */
export const belowPicture = (content: InfoContent, line: string): InfoContent => ({ ...content, after: [...(content.after ?? []), line] });

export class SeenMarkers {
  private readonly tracked = new Map<number, Tracked>();
  private readonly thresholds;
  private readonly ticker: TimerHandle;

  constructor(
    private readonly clock: Clock,
    settings: Pick<AppSettings, 'SEEN_LAGGING_S' | 'SEEN_LATE_S' | 'SEEN_OFFLINE_S'>,
  ) {
    this.thresholds = seenThresholdsOf(settings);
    this.ticker = clock.setInterval(() => this.drawAll(), TICK_MS);
  }

  /** Stops following the marker of this index. */
  forget(index: number): void {
    this.tracked.delete(index);
  }

  /** Stops counting: the map is gone (a map page's timers end with the page by themselves). */
  stop(): void {
    this.clock.clear(this.ticker);
    this.tracked.clear();
  }

  /** Follows a marker (by its index in the replies) and its window; draws it at once. */
  track(index: number, marker: MapMarker, info: InfoWindow | undefined, content: InfoContent, place: Tracked['place'], seen: Seen): InfoContent {
    const entry: Tracked = { marker, info, content, place, seen, receivedAt: this.clock.now(), known: seen.age !== null || seen.at !== null };
    this.tracked.set(index, entry);
    return this.draw(entry);
  }

  /** A newer reply for the marker of this index. */
  update(index: number, seen: Seen): void {
    const entry = this.tracked.get(index);
    if (!entry) return;
    entry.seen = seen;
    entry.receivedAt = this.clock.now();
    entry.known ||= seen.age !== null || seen.at !== null;
    this.draw(entry);
  }

  /** The content of the marker's window as it reads now. */
  contentOf(index: number): InfoContent | undefined {
    const entry = this.tracked.get(index);
    return entry && this.withLine(entry);
  }

  private withLine(entry: Tracked): InfoContent {
    if (!entry.known) return entry.content;
    return entry.place(entry.content, this.line(entry).text);
  }

  private line(entry: Tracked) {
    const now = this.clock.now();
    return lastSeenLine(entry.seen.at, ageNow(entry.seen.age, entry.receivedAt, now), now, this.thresholds);
  }

  private draw(entry: Tracked): InfoContent {
    const content = this.withLine(entry);
    if (entry.known) entry.marker.setLook(this.line(entry).band);
    entry.info?.setContent(content);
    return content;
  }

  private drawAll(): void {
    for (const entry of this.tracked.values()) this.draw(entry);
  }
}
