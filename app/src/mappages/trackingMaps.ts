import type { Geocoder } from '../platform/geocoder.ts';
import type { LatLng } from '../platform/mapView.ts';
import { phonePlace, requestOf } from './handOver.ts';
import type { MapPageContext } from './page.ts';

/** What the tracking map pages need of their page. */
export type TrackingPage = Pick<MapPageContext, 'store' | 'server' | 'maps' | 'positions' | 'element'>;

const HISTORY_ZOOM = 16;
const HISTORY_LINE = { color: '#FF0000', opacity: 1.0, weight: 2, geodesic: true } as const;
const OWN_POSITION_ZOOM = 25;

/** A coordinate as a number, from a number or a numeric text; anything else is absent. */
function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The entries that carry a latitude or a longitude, in order. */
export function tripPositionsOf(result: unknown): LatLng[] {
  const out: LatLng[] = [];
  for (const entry of Array.isArray(result) ? result : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { lat, long } = entry as { lat?: unknown; long?: unknown };
    const [la, ln] = [coordinate(lat), coordinate(long)];
    if (la === undefined && ln === undefined) continue;
    out.push({ lat: la ?? 0, lng: ln ?? 0 });
  }
  return out;
}

/** The history map page: one past trip, a marker at every position and a red line through them. */
export async function drawTrip(page: TrackingPage): Promise<void> {
  const outcome = await page.server.post('getTrackedResult.php', requestOf.trip(page.store));
  // The code is not looked at: whatever holds positions is drawn.
  if (outcome.kind === 'failed') return;
  const points = tripPositionsOf(outcome.reply.result);
  if (points.length === 0) return;
  const map = page.maps.create(page.element, { center: points.at(-1)!, zoom: HISTORY_ZOOM });
  const info = map.infoWindow();
  for (const p of points) {
    const marker = map.addMarker(p);
    marker.onClick(() => info.open(marker, { lines: [] }));
  }
  map.addLine(points, HISTORY_LINE);
  // The whole trip in view, not only its end; a short one keeps the street-level zoom.
  map.fitBounds(points, HISTORY_ZOOM);
}

export const YOUR_LOCATION = 'Your Location';
export const GEOLOCATION_FAILED = 'Error: The Geolocation service failed.';

/**
 * The own-position map page: the stored fix, then the phone's fix with its marker, and its street
 * address in a window when one is found. Without an address the marker still shows where the
 * phone is.
 */
export async function showOwnPosition(page: TrackingPage & { geocoder: Geocoder }): Promise<void> {
  const center = phonePlace(page.store) ?? { lat: 0, lng: 0 };
  const map = page.maps.create(page.element, { center, zoom: OWN_POSITION_ZOOM, mapTypeControl: true });
  map.addGeolocationControl();
  const answer = await page.positions.current();
  if (!answer.ok) {
    map.infoWindow().open(map.center(), { lines: [GEOLOCATION_FAILED] });
    return;
  }
  const here = { lat: answer.fix.latitude, lng: answer.fix.longitude };
  map.setCenter(here);
  const marker = map.addMarker(here, { title: YOUR_LOCATION });
  const reply = await page.geocoder.reverse(here).catch(() => null);
  // The second answer is the one that reads as a street address; the first when it is alone.
  const address = reply?.status === 'OK' ? (reply.results[1] ?? reply.results[0]) : undefined;
  if (!address) return;
  const info = map.infoWindow();
  const content = { lines: [address.formatted_address] };
  info.open(marker, content);
  marker.onClick(() => info.open(marker, content));
}
