import { isSuccess } from '../../../common/envelope.ts';
import { entryPosition, text, type Outcome } from '../core/server.ts';
import { inSecondLine, SeenMarkers, seenOf } from '../mappages/lastSeen.ts';
import type { MapPageContext } from '../mappages/page.ts';
import { isRoute, type Directions } from '../platform/directions.ts';
import type { InfoContent, InfoWindow, LatLng, MapLine, MapMarker, MapView } from '../platform/mapView.ts';
import { memberEntries } from './familyList.ts';

/** Both family map pages ask the service again this often while they are shown. */
export const REFRESH_MS = 5000;
const ZOOM = 25;
export const MEMBER_LINE = { color: '#4986E7', opacity: 1, weight: 3 } as const;

/** A family map page: its map context plus the directions service for the member line. */
export type FamilyPage = MapPageContext & { directions: Directions };

/** The entries of a reply: every one, or none when the request failed or had no list. */
function entriesOf(outcome: Outcome): Array<Record<string, unknown>> {
  return outcome.kind === 'failed' ? [] : (memberEntries(outcome.reply.result) ?? []);
}

/** A refresh moves markers only on a reply the service marked as a success. */
const refreshed = (outcome: Outcome) => outcome.kind === 'ok' && isSuccess(outcome.reply.code);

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

/**
 * All members of the family on one map, their markers moved every 5 s. Markers belong to the
 * index of the member in the first reply: a member who joins later gets none until the page is
 * opened again, and one no longer returned keeps the last place it was seen. Each window's
 * second line tells how long ago the member's phone reported.
 */
export function mapPageChild(page: FamilyPage): void {
  const ask = () => page.server.post('getchildTrackedResult_map.php', { appcode: page.store.get('family_code') });
  const markers: Array<MapMarker | undefined> = [];
  const seen = new SeenMarkers(page.clock, page.settings);
  let map: MapView | undefined;

  page.clock.setInterval(() => {
    void ask().then((outcome) => {
      if (!refreshed(outcome)) return;
      entriesOf(outcome).forEach((entry, index) => {
        const to = entryPosition(entry);
        if (to) markers[index]?.setPosition(to);
        seen.update(index, seenOf(entry));
      });
      // A member who walks off the edge brings the view along; the others stay in it.
      map?.keepInView(markers.filter((m): m is MapMarker => m !== undefined).map((m) => m.position()));
    });
  }, REFRESH_MS);

  void ask().then((outcome) => {
    const entries = entriesOf(outcome);
    const places = entries.map(entryPosition);
    const first = places.find((p) => p !== null);
    // A member without a position keeps its index but gets no marker.
    if (!first) return;
    const shownMap = page.maps.create(page.element, { center: first, zoom: ZOOM });
    map = shownMap;
    shownMap.addGeolocationControl();
    entries.forEach((entry, index) => {
      const at = places[index];
      if (!at) return;
      const marker = shownMap.addMarker(at);
      markers[index] = marker;
      // The window travels with its marker when the member moves.
      const info = shownMap.infoWindow({ maxWidth: 160 });
      const content = seen.track(index, marker, info, { lines: [`Name:${text(entry.fname)} ${text(entry.lname)}`, ''] }, inSecondLine, seenOf(entry));
      info.open(marker, content);
      marker.onClick(() => info.open(marker));
    });
    const shown = places.filter((p): p is LatLng => p !== null);
    shownMap.fitBounds(shown);
    shownMap.panToBounds(shown);
    extendWithRoutes(page.directions, shownMap.addLine(shown, MEMBER_LINE), shown);
  });
}

/** When the member last reported, from the top of a trail's reply. */
const trailSeen = (outcome: Outcome) => seenOf(outcome.kind === 'failed' ? undefined : outcome.reply);

/**
 * One member's recent trail, its markers moved every 5 s and the map centred on the last one
 * moved. The page keeps as many markers as the first reply had positions. The newest one is the
 * member now: it is drawn by the age of the member's last report, which its window tells.
 */
export function mapPageChildIndividual(page: FamilyPage): void {
  const ask = () => page.server.post('getchildTrackedResultindividual.php', { user_id: page.store.get('trackid') });
  const placesOf = (outcome: Outcome) => entriesOf(outcome).map(entryPosition).filter((p): p is LatLng => p !== null);
  const markers: MapMarker[] = [];
  const seen = new SeenMarkers(page.clock, page.settings);
  let map: MapView | undefined;

  page.clock.setInterval(() => {
    void ask().then((outcome) => {
      if (!refreshed(outcome) || !map) return;
      const places = placesOf(outcome);
      for (let i = 0; i < markers.length && i < places.length; i++) {
        markers[i]!.setPosition(places[i]!);
        map.setCenter(places[i]!);
      }
      seen.update(markers.length - 1, trailSeen(outcome));
    });
  }, REFRESH_MS);

  void ask().then((outcome) => {
    const entries = entriesOf(outcome);
    const places = placesOf(outcome);
    if (places.length === 0) return;
    const shown = page.maps.create(page.element, { center: places.at(-1)!, zoom: ZOOM });
    map = shown;
    const name = `${text(entries[0]?.fname)} ${text(entries[0]?.lname)}`;
    const info = shown.infoWindow();
    const newest = places.length - 1;
    // The one window shows the age only while it stands on the newest marker.
    let onNewest = false;
    const newestWindow: InfoWindow = { ...info, setContent: (content: InfoContent) => onNewest && info.setContent(content) };
    places.forEach((at, i) => {
      const marker = shown.addMarker(at);
      markers.push(marker);
      if (i === newest) seen.track(i, marker, newestWindow, { lines: [name] }, inSecondLine, trailSeen(outcome));
      marker.onClick(() => {
        onNewest = i === newest;
        info.open(marker, onNewest ? seen.contentOf(i) : { lines: [name] });
      });
    });
    // The whole trail in view at first; the refreshes then keep the member, its newest point, centred.
    shown.fitBounds(places);
    extendWithRoutes(page.directions, shown.addLine(places.slice(0, -1), MEMBER_LINE), places);
  });
}
