import { listOf, maybe, num, obj, str, tuple, type ShapeType } from './wire.ts';

/*
 * The service's proxy for the maps provider's web services. Phones never call the provider
 * themselves: the service holds the upstream addresses, caches answers and stays reachable
 * when the provider is not.
 */

/** GET with `origin` and `destination` ("lat,lng"); answers a DirectionsReply. */
export const DIRECTIONS_PATH = 'maps/directions';

/** Status of an answer that carries a route. */
export const MAPS_OK = 'OK';
/** The provider answered, but has no route between these places. */
export const MAPS_ZERO_RESULTS = 'ZERO_RESULTS';
/** The provider could not be reached or answered nonsense; ask again later. */
export const MAPS_UNAVAILABLE = 'UNAVAILABLE';
/** The places asked for are not positions. */
export const MAPS_INVALID_REQUEST = 'INVALID_REQUEST';

/** A driving route's overview path as [lat, lng] pairs, or only a status when there is none. */
export const DIRECTIONS_REPLY = obj({ status: str, path: maybe(listOf(tuple(num, num))) });
export type DirectionsReply = ShapeType<typeof DIRECTIONS_REPLY>;
