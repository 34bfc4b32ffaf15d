import { GEOCODER_PATH, type GeocodeReply } from '../../../common/tracking.ts';
import type { HttpClient } from './http.ts';
import type { LatLng } from './mapView.ts';

/** Street addresses of a place, answered by the service's reverse-geocoding proxy. */
export interface Geocoder {
  /** Never rejects: a lost request or an unreadable answer is a failure status. */
  reverse(p: LatLng): Promise<GeocodeReply>;
}

const FAILED: GeocodeReply = { status: 'UNKNOWN_ERROR', results: [] };

/** Reads the proxy's answer, keeping only well-formed entries. */
export function geocodeReplyOf(body: string): GeocodeReply {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return FAILED;
  }
  if (typeof value !== 'object' || value === null) return FAILED;
  const { status, results } = value as { status?: unknown; results?: unknown };
  if (typeof status !== 'string') return FAILED;
  const entries = Array.isArray(results) ? results : [];
  return {
    status,
    results: entries
      .filter((r): r is { formatted_address: string } => typeof r === 'object' && r !== null && typeof (r as { formatted_address?: unknown }).formatted_address === 'string')
      .map((r) => ({ formatted_address: r.formatted_address })),
  };
}

export function serviceGeocoder(serverRoot: string, http: HttpClient): Geocoder {
  return {
    async reverse(p) {
      const query = new URLSearchParams({ latlng: `${p.lat},${p.lng}`, sensor: 'true' });
      const result = await http.get(`${serverRoot}${GEOCODER_PATH}?${query}`);
      if (result.kind !== 'reply' || result.status !== 200) return FAILED;
      return geocodeReplyOf(result.body);
    },
  };
}

export interface FakeGeocoder extends Geocoder {
  /** Places looked up, in asking order. */
  asked: LatLng[];
  /** Lookups still waiting for an answer. */
  pending(): number;
  /** Answers the oldest waiting lookup, or else the next one to come; 'throw' makes it fail. */
  answer(reply: GeocodeReply | 'throw'): Promise<void>;
}

/** A geocoder for tests: lookups and answers meet in order, whichever comes first. */
export function fakeGeocoder(): FakeGeocoder {
  type Answer = GeocodeReply | 'throw';
  const waiting: Array<(a: Answer) => void> = [];
  const ready: Answer[] = [];
  const asked: LatLng[] = [];
  const settle = (a: Answer, resolve: (r: GeocodeReply) => void, reject: (e: Error) => void) =>
    a === 'throw' ? reject(new Error('lookup failed')) : resolve(a);
  return {
    asked,
    pending: () => waiting.length,
    reverse(p) {
      asked.push(p);
      return new Promise((resolve, reject) => {
        const early = ready.shift();
        if (early) settle(early, resolve, reject);
        else waiting.push((a) => settle(a, resolve, reject));
      });
    },
    async answer(a) {
      const next = waiting.shift();
      if (next) next(a);
      else ready.push(a);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}
