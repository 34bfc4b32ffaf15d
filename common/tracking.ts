import { listOf, obj, str, type ShapeType } from './wire.ts';

/** Names both sides use for positions, trips, the live-position channel and the geocoder. */

/** The reply member of a login that carries the channel's subscribe key: only a logged-in phone gets it. */
export const CHANNEL_KEY_MEMBER = 'channel_key';

/** The one live-position channel; phones only listen on it. */
export const CHANNEL_TOPIC = 'mirvanek';

/** A message on the channel: decimal degrees. */
export interface ChannelPosition {
  lat: number;
  lng: number;
}

/** The service's reverse-geocoding proxy, relative to the service root: GET ?latlng=LAT,LNG&sensor=true. */
export const GEOCODER_PATH = 'maps/geocode/json';

/** What the geocoder proxy answers: `status` "OK" with addresses, most precise first, or a failure status. */
export const GEOCODE_REPLY = obj({ status: str, results: listOf(obj({ formatted_address: str })) });
export type GeocodeReply = ShapeType<typeof GEOCODE_REPLY>;

/** The reply of the trip list when a student has no trips yet. */
export const NO_TRIPS_MESSAGE = 'No records found!';
