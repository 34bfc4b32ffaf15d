import { GEOCODER_PATH, MAPS_INVALID_REQUEST, MAPS_UNAVAILABLE } from '../../../common/mapProxy.ts';
import type { HttpClient } from './http.ts';
import type { LatLng } from './mapView.ts';

/** What an address lookup answers: a status ("OK" on success) and the addresses found. */
export interface GeocoderAnswer {
  status: string;
  results: Array<{ formatted_address: string }>;
}

/** Reverse geocoding: the street addresses of a position, through the service's proxy. */
export interface Geocoder {
  reverse(p: LatLng): Promise<GeocoderAnswer>;
}

const validPlace = (p: LatLng) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;

/** Reads the proxy's reply; a malformed one is a failure, never a throw into a screen. */
export function geocoderAnswerOf(body: string): GeocoderAnswer {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { status: MAPS_UNAVAILABLE, results: [] };
  }
  const r = reply as Partial<GeocoderAnswer> | null;
  if (typeof r !== 'object' || r === null || typeof r.status !== 'string') return { status: MAPS_UNAVAILABLE, results: [] };
  const results = Array.isArray(r.results)
    ? r.results.filter((e) => typeof e === 'object' && e !== null && typeof e.formatted_address === 'string')
    : [];
  return { status: r.status, results };
}

export function proxyGeocoder(serverRoot: string, http: HttpClient): Geocoder {
  return {
    async reverse(p) {
      if (!validPlace(p)) return { status: MAPS_INVALID_REQUEST, results: [] };
      const query = new URLSearchParams({ latlng: `${p.lat},${p.lng}`, sensor: 'true' });
      const result = await http.get(`${serverRoot}${GEOCODER_PATH}?${query}`);
      if (result.kind === 'no-reply' || result.status !== 200) return { status: MAPS_UNAVAILABLE, results: [] };
      return geocoderAnswerOf(result.body);
    },
  };
}

export interface FakeGeocoder extends Geocoder {
  /** Positions looked up, in asking order. */
  asked: LatLng[];
  /** Lookups not yet answered. */
  pending(): number;
  /** Answers the oldest waiting lookup. */
  answer(a: GeocoderAnswer | 'throw'): Promise<void>;
}

/** A geocoder for tests: each lookup waits until the test answers it. */
export function fakeGeocoder(): FakeGeocoder {
  const waiting: Array<(a: GeocoderAnswer | 'throw') => void> = [];
  const asked: LatLng[] = [];
  return {
    asked,
    pending: () => waiting.length,
    reverse(p) {
      asked.push(p);
      return new Promise((resolve, reject) => waiting.push((a) => (a === 'throw' ? reject(new Error('lookup failed')) : resolve(a))));
    },
    async answer(a) {
      const next = waiting.shift();
      if (!next) throw new Error('no lookup is waiting');
      next(a);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}
