import { DIRECTIONS_PATH, MAPS_INVALID_REQUEST, MAPS_OK, MAPS_UNAVAILABLE, type DirectionsReply } from '../../../common/mapProxy.ts';
import type { HttpClient } from './http.ts';
import type { LatLng } from './mapView.ts';

/** A driving route between two places: its overview path, or the status of a failure. */
export type DirectionsAnswer = { status: 'OK'; overviewPath: LatLng[] } | { status: string };

/** The map view's directions service: one driving route between two points. */
export interface Directions {
  route(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer>;
}

export const isRoute = (a: DirectionsAnswer): a is { status: 'OK'; overviewPath: LatLng[] } => a.status === MAPS_OK && 'overviewPath' in a;

const validPlace = (p: LatLng) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;

/** Reads the proxy's reply; anything malformed is no route, never a throw into the map page. */
export function directionsAnswerOf(body: string): DirectionsAnswer {
  let reply: DirectionsReply;
  try {
    reply = JSON.parse(body) as DirectionsReply;
  } catch {
    return { status: MAPS_UNAVAILABLE };
  }
  if (typeof reply !== 'object' || reply === null || typeof reply.status !== 'string') return { status: MAPS_UNAVAILABLE };
  if (reply.status !== MAPS_OK) return { status: reply.status };
  if (!Array.isArray(reply.path)) return { status: MAPS_UNAVAILABLE };
  const overviewPath: LatLng[] = [];
  for (const point of reply.path) {
    if (!Array.isArray(point) || typeof point[0] !== 'number' || typeof point[1] !== 'number') return { status: MAPS_UNAVAILABLE };
    overviewPath.push({ lat: point[0], lng: point[1] });
  }
  return { status: MAPS_OK, overviewPath };
}

/** Directions answered by the service's proxy, so the provider's address is the service's setting. */
export function proxyDirections(serverRoot: string, http: HttpClient): Directions {
  return {
    async route(origin, destination) {
      if (!validPlace(origin) || !validPlace(destination)) return { status: MAPS_INVALID_REQUEST };
      const query = new URLSearchParams({ origin: `${origin.lat},${origin.lng}`, destination: `${destination.lat},${destination.lng}` });
      const result = await http.get(`${serverRoot}${DIRECTIONS_PATH}?${query}`);
      if (result.kind === 'no-reply' || result.status !== 200) return { status: MAPS_UNAVAILABLE };
      return directionsAnswerOf(result.body);
    },
  };
}
