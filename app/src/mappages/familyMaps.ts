import { entryPosition, text } from '../core/server.ts';
import { isRoute, type Directions } from '../platform/directions.ts';
import type { InfoContent, InfoWindow, LatLng, MapLine } from '../platform/mapView.ts';
import { requestOf } from './handOver.ts';
import { inSecondLine, SeenMarkers, seenOf } from './lastSeen.ts';
import { IndexedMarkers, poll, type Entry } from './live.ts';
import type { MapPageContext } from './page.ts';

const ZOOM = 25;
export const MEMBER_LINE = { color: '#4986E7', opacity: 1, weight: 3 } as const;

/** A family map page: its map context plus the directions service for the member line. */
export type FamilyPage = MapPageContext & { directions: Directions };

/**
 * Extends the line with a driving route between each pair of neighbouring places; the routes
 * are appended in the order their answers arrive, whatever order they were asked in.
 */
function extendWithRoutes(directions: Directions, line: MapLine, places: LatLng[]): void {
  for (let i = 0; i + 1 < places.length; i++) {
    void directions.route(places[i]!, places[i + 1]!).then(
      (answer) => {
        if (isRoute(answer)) line.setPath([...line.path(), ...answer.overviewPath]);
      },
      () => {
        // no route: the straight line stays
      },
    );
  }
}

/** The places of the entries that have one, in order. */
const placesOf = (entries: Entry[]) => entries.map(entryPosition).filter((p): p is LatLng => p !== null);

/**
 * All members of the family on one map, their markers moved every 5 s. Markers belong to the
 * index of the member in the first reply: a member who joins later gets none until the page is
 * opened again, and one no longer returned keeps the last place it was seen. Each window's
 * second line tells how long ago the member's phone reported.
 */
export function mapPageChild(page: FamilyPage): void {
  poll(page.clock, () => page.server.post('getchildTrackedResult_map.php', requestOf.family(page.store)), (_first, entries) => {
    const places = entries.map(entryPosition);
    const first = places.find((p) => p !== null);
    // A member without a position keeps its index but gets no marker.
    if (!first) return;
    const map = page.maps.create(page.element, { center: first, zoom: ZOOM });
    map.addGeolocationControl();
    const markers = new IndexedMarkers(map);
    const seen = new SeenMarkers(page.clock, page.settings);
    entries.forEach((entry, index) => {
      const at = places[index];
      if (!at) return;
      const marker = markers.add(index, at);
      // The window travels with its marker when the member moves.
      const info = map.infoWindow({ maxWidth: 160 });
      info.open(marker, seen.track(index, marker, info, { lines: [`Name:${text(entry.fname)} ${text(entry.lname)}`, ''] }, inSecondLine, seenOf(entry)));
      marker.onClick(() => info.open(marker));
    });
    const shown = markers.places();
    map.fitBounds(shown);
    map.panToBounds(shown);
    extendWithRoutes(page.directions, map.addLine(shown, MEMBER_LINE), shown);
    return (later) => {
      markers.moveAll(later.map(entryPosition));
      later.forEach((entry, index) => seen.update(index, seenOf(entry)));
      // A member who walks off the edge brings the view along; the others stay in it.
      markers.keepInView();
    };
  });
}

/**
 * One member's recent trail, its markers moved every 5 s and the map centred on the last one
 * moved. The page keeps as many markers as the first reply had positions. The newest one is the
 * member now: it is drawn by the age of the member's last report, which its window tells.
 */
export function mapPageChildIndividual(page: FamilyPage): void {
  poll(page.clock, () => page.server.post('getchildTrackedResultindividual.php', requestOf.member(page.store)), (first, entries) => {
    const places = placesOf(entries);
    if (places.length === 0) return;
    const map = page.maps.create(page.element, { center: places.at(-1)!, zoom: ZOOM });
    const markers = new IndexedMarkers(map);
    const name = `${text(entries[0]?.fname)} ${text(entries[0]?.lname)}`;
    const info = map.infoWindow();
    const seen = new SeenMarkers(page.clock, page.settings);
    const newest = places.length - 1;
    // The one window shows the age only while it stands on the newest marker.
    let onNewest = false;
    const newestWindow: InfoWindow = { ...info, setContent: (content: InfoContent) => onNewest && info.setContent(content) };
    places.forEach((at, index) => {
      const marker = markers.add(index, at);
      if (index === newest) seen.track(index, marker, newestWindow, { lines: [name] }, inSecondLine, seenOf(first.kind === 'failed' ? undefined : first.reply));
      marker.onClick(() => {
        onNewest = index === newest;
        info.open(marker, onNewest ? seen.contentOf(index) : { lines: [name] });
      });
    });
    // The whole trail in view at first; the refreshes then keep the member, its newest point, centred.
    map.fitBounds(places);
    extendWithRoutes(page.directions, map.addLine(places.slice(0, -1), MEMBER_LINE), places);
    return (later, reply) => {
      const moved = markers.moveAll(placesOf(later));
      if (moved.length > 0) map.setCenter(moved.at(-1)!);
      seen.update(newest, seenOf(reply));
    };
  });
}
