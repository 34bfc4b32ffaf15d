import type { GeocodeReply } from '../../../common/tracking.ts';
import { TtlCache } from './cache.ts';

/*
 * Reverse geocoding through a Nominatim-compatible upstream (GEOCODER_URL, its /reverse
 * address). The phones get the answer in the shape they read: `status` and
 * `results[].formatted_address`, most precise first. An upstream that is down or answers
 * nonsense gives "no results", never an error page.
 */

export interface Geocoder {
  reverse(lat: number, lng: number): Promise<GeocodeReply>;
}

export const NO_RESULTS: GeocodeReply = { status: 'ZERO_RESULTS', results: [] };
const UPSTREAM_TIMEOUT_MS = 5000;
/** About a metre: phones standing still ask for the same place again and again. */
const KEY_DECIMALS = 5;

type Address = Record<string, string | undefined>;

/** Street address first, then the street, then the place: coarser forms of the same spot. */
export function addressesOf(body: unknown): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const { display_name: display, address } = body as { display_name?: unknown; address?: unknown };
  const out: string[] = [];
  const add = (parts: Array<string | undefined>) => {
    const line = parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(', ');
    if (line !== '' && !out.includes(line)) out.push(line);
  };
  if (typeof display === 'string') add([display]);
  if (typeof address === 'object' && address !== null) {
    const a = address as Address;
    const place = a.city ?? a.town ?? a.village ?? a.hamlet ?? a.municipality;
    const street = [a.house_number, a.road].filter(Boolean).join(' ') || undefined;
    add([street, a.postcode && place ? `${a.postcode} ${place}` : place, a.country]);
    add([a.road, place, a.country]);
    add([place, a.state, a.country]);
  }
  return out;
}

export function nominatimGeocoder(
  upstreamUrl: string,
  options: { fetch?: typeof fetch; cache?: TtlCache<GeocodeReply>; userAgent?: string; log?: (msg: string) => void } = {},
): Geocoder {
  const fetchImpl = options.fetch ?? fetch;
  const cache = options.cache ?? new TtlCache<GeocodeReply>(10_000, 24 * 3600 * 1000);
  const ask = async (lat: string, lng: string): Promise<GeocodeReply> => {
    const url = new URL(upstreamUrl);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('lat', lat);
    url.searchParams.set('lon', lng);
    try {
      const response = await fetchImpl(url, {
        headers: { accept: 'application/json', 'user-agent': options.userAgent ?? 'trip-safety-service' },
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
      if (!response.ok) {
        options.log?.(`geocoder upstream answered ${response.status}`);
        return NO_RESULTS;
      }
      const addresses = addressesOf(await response.json());
      return addresses.length === 0 ? NO_RESULTS : { status: 'OK', results: addresses.map((formatted_address) => ({ formatted_address })) };
    } catch {
      options.log?.('geocoder upstream unreachable');
      return NO_RESULTS;
    }
  };
  return {
    reverse(lat, lng) {
      const [la, ln] = [lat.toFixed(KEY_DECIMALS), lng.toFixed(KEY_DECIMALS)];
      // Only real answers are kept: an upstream that was down is asked again next time.
      return cache.getOrLoad(
        `${la},${ln}`,
        () => ask(la, ln),
        (reply) => reply.status === 'OK',
      );
    },
  };
}
