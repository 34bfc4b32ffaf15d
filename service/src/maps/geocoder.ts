import type { FastifyInstance } from 'fastify';
import { GEOCODER_PATH, MAPS_INVALID_REQUEST, MAPS_OK, MAPS_UNAVAILABLE, MAPS_ZERO_RESULTS } from '../../../common/mapProxy';
import type { EndpointDeps } from '../http/endpoint';
import { AnswerCache, fetchJson, parsePlace, placeKey, requireSession, type Place } from './upstream';

/*
 * Reverse geocoding from a Nominatim-compatible upstream (GEOCODER_URL, its /reverse address),
 * answered in the form the app reads: `{ status, results: [{ formatted_address }] }`. An
 * unreachable upstream answers no results, never an error page.
 */

export interface GeocoderOptions {
  geocoderUrl: string;
  timeoutMs?: number;
  cacheEntries?: number;
  cacheTtlMs?: number;
}

export interface GeocoderReply {
  status: string;
  results: Array<{ formatted_address: string }>;
}

const DEFAULT_TTL_MS = 24 * 3600 * 1000;
/** Public Nominatim servers refuse anonymous clients. */
const USER_AGENT = 'trip-safety-service/1 (reverse geocoding proxy)';

export function nominatimReverseUrl(base: string, p: Place): string {
  const url = new URL(base);
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('lat', String(p.lat));
  url.searchParams.set('lon', String(p.lng));
  return url.toString();
}

export function geocoderReplyOf(answer: unknown): { value: GeocoderReply; keep: boolean } {
  const a = answer as { display_name?: unknown; error?: unknown } | undefined;
  if (!a || typeof a !== 'object') return { value: { status: MAPS_UNAVAILABLE, results: [] }, keep: false };
  if (typeof a.display_name === 'string' && a.display_name !== '') {
    return { value: { status: MAPS_OK, results: [{ formatted_address: a.display_name }] }, keep: true };
  }
  return { value: { status: MAPS_ZERO_RESULTS, results: [] }, keep: a.error !== undefined };
}

export function registerGeocoderProxy(app: FastifyInstance, deps: EndpointDeps, options: GeocoderOptions): void {
  const cache = new AnswerCache<GeocoderReply>(options.cacheEntries ?? 10_000, options.cacheTtlMs ?? DEFAULT_TTL_MS, deps.clock);
  const timeoutMs = options.timeoutMs ?? 5000;

  app.get(`/${GEOCODER_PATH}`, async (request, reply) => {
    if (!(await requireSession(deps, request, reply, { status: 'REQUEST_DENIED', results: [] }))) return reply;
    const place = parsePlace((request.query as Record<string, unknown>).latlng);
    reply.header('cache-control', 'no-store');
    if (!place) return reply.send({ status: MAPS_INVALID_REQUEST, results: [] });
    const answer = await cache.get(placeKey(place), async () =>
      geocoderReplyOf(await fetchJson(nominatimReverseUrl(options.geocoderUrl, place), timeoutMs, { 'user-agent': USER_AGENT })),
    );
    return reply.send(answer);
  });
}
