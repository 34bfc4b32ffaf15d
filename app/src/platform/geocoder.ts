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
      .filter(
        (r): r is { formatted_address: string } =>
          typeof r === 'object' && r !== null && typeof (r as { formatted_address?: unknown }).formatted_address === 'string',
      )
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
