import { list, type Outcome } from '../core/server.ts';
import type { Clock } from '../platform/clock.ts';
import type { LatLng, MapMarker, MapView } from '../platform/mapView.ts';

/** A live map page asks the service again this often while it is shown. */
export const REFRESH_MS = 5000;

/** One member of a reply's `result`, read defensively. */
export type Entry = Record<string, unknown>;

/** The outcome of a request whose reply lists its entries in `result`. */
export type ListOutcome = Outcome<{ result?: unknown }>;

/** Moves what a page drew to the entries of a later reply (the reply itself for what it says beside them). */
export type Refresh = (entries: Entry[], reply: Entry) => void;

/**
 * Asks at once, and again every 5 s while the page is shown (the page's clock ends with it),
 * never waiting for an earlier reply. `draw` gets the first reply with its entries (none when
 * the request failed) and returns how later replies move what it drew, or nothing when it drew
 * nothing. Later replies apply in the order they arrive, and only those the service marked as a
 * success; one that comes before the first reply has been drawn moves nothing.
 */
export function poll(clock: Pick<Clock, 'setInterval'>, ask: () => Promise<ListOutcome>, draw: (first: ListOutcome, entries: Entry[]) => Refresh | void): void {
  let refresh: Refresh | undefined;
  clock.setInterval(() => {
    void ask().then((outcome) => {
      if (refresh && outcome.kind === 'ok') refresh(list(outcome.reply.result), outcome.reply);
    });
  }, REFRESH_MS);
  void ask().then((outcome) => {
    refresh = draw(outcome, outcome.kind === 'failed' ? [] : list(outcome.reply.result)) ?? undefined;
  });
}

/**
 * The markers of a live page, held by the index of their entry in the first reply. A later reply
 * is matched to them by the same index, so the service lists the entries in the same order every
 * time. An index may have no marker: its entry had no place.
 */
export class IndexedMarkers {
  private readonly byIndex: Array<MapMarker | undefined> = [];

  constructor(readonly map: MapView) {}

  add(index: number, at: LatLng): MapMarker {
    const marker = this.map.addMarker(at);
    this.byIndex[index] = marker;
    return marker;
  }

  /**
   * Moves each marker to the place of the same index and returns the places moved to. A marker
   * without a place stays; a place without a marker goes to `unmarked`, or is ignored.
   */
  moveAll(places: Array<LatLng | null>, unmarked?: (index: number, at: LatLng) => void): LatLng[] {
    const moved: LatLng[] = [];
    places.forEach((at, index) => {
      if (!at) return;
      const marker = this.byIndex[index];
      if (!marker) return unmarked?.(index, at);
      marker.setPosition(at);
      moved.push(at);
    });
    return moved;
  }

  /** Where the markers are now, in index order. */
  places(): LatLng[] {
    return this.byIndex.filter((m): m is MapMarker => m !== undefined).map((m) => m.position());
  }

  /** After a refresh: the view follows a marker that walked out of it, and stays still otherwise. */
  keepInView(): void {
    this.map.keepInView(this.places());
  }
}
