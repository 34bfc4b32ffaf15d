import type { FastifyInstance } from 'fastify';
import { DIRECTIONS_PATH, MAPS_INVALID_REQUEST, MAPS_OK, MAPS_UNAVAILABLE, MAPS_ZERO_RESULTS, type DirectionsReply } from '../../../common/mapProxy.ts';
import { loggedIn } from '../auth/access.ts';
import { defineRoute, type EndpointDeps } from '../http/endpoint.ts';
import { TtlCache } from './cache.ts';
import { fetchJson, parsePlace, placeKey, type Place } from './upstream.ts';

/*
 * Driving routes between two places from an OSRM-compatible upstream (DIRECTIONS_URL, ending in
 * ".../route/v1/driving/"). The family maps ask one route per pair of neighbouring places on
 * every opening, so answers are cached; an unreachable upstream means no route, never an error
 * page, and the map keeps its straight line.
 */

export interface DirectionsOptions {
  directionsUrl: string;
  timeoutMs?: number;
  cacheEntries?: number;
  cacheTtlMs?: number;
}

/** Routes change with road works, not by the minute. */
const DEFAULT_TTL_MS = 6 * 3600 * 1000;

/** The upstream's address for one route; only numbers read from the query go into it. */
export function osrmRouteUrl(base: string, origin: Place, destination: Place): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return `${root}${origin.lng},${origin.lat};${destination.lng},${destination.lat}?overview=simplified&geometries=geojson`;
}

/** An OSRM answer as the app's reply; `keep` tells whether it may be cached. */
export function directionsReplyOf(answer: unknown): { value: DirectionsReply; keep: boolean } {
  const a = answer as { code?: unknown; routes?: Array<{ geometry?: { coordinates?: unknown } }> } | undefined;
  if (!a || typeof a !== 'object' || typeof a.code !== 'string') return { value: { status: MAPS_UNAVAILABLE }, keep: false };
  if (a.code === 'NoRoute' || a.code === 'NoSegment') return { value: { status: MAPS_ZERO_RESULTS }, keep: true };
  const coordinates = a.code === 'Ok' ? a.routes?.[0]?.geometry?.coordinates : undefined;
  if (!Array.isArray(coordinates)) return { value: { status: MAPS_UNAVAILABLE }, keep: false };
  const path: Array<[number, number]> = [];
  for (const c of coordinates) {
    if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) return { value: { status: MAPS_UNAVAILABLE }, keep: false };
    path.push([c[1] as number, c[0] as number]);
  }
  return { value: { status: MAPS_OK, path }, keep: true };
}

export function registerDirectionsProxy(app: FastifyInstance, deps: EndpointDeps, options: DirectionsOptions): void {
  const cache = new TtlCache<{ value: DirectionsReply; keep: boolean }>(options.cacheEntries ?? 10_000, options.cacheTtlMs ?? DEFAULT_TTL_MS, deps.clock);
  const timeoutMs = options.timeoutMs ?? 5000;

  // A session is needed, so the service is no open proxy to the upstream.
  defineRoute(app, deps, {
    path: DIRECTIONS_PATH,
    caller: loggedIn(),
    refusedBody: (refusal) => ({ status: refusal.kind === 'badInput' ? MAPS_INVALID_REQUEST : 'REQUEST_DENIED' }),
    async handle({ fields }): Promise<DirectionsReply> {
      const origin = parsePlace(fields.origin);
      const destination = parsePlace(fields.destination);
      if (!origin || !destination) return { status: MAPS_INVALID_REQUEST };
      // A member standing still: the route is the place itself, no need to ask anyone.
      if (placeKey(origin) === placeKey(destination)) return { status: MAPS_OK, path: [[origin.lat, origin.lng]] };
      const answer = await cache.getOrLoad(
        `${placeKey(origin)};${placeKey(destination)}`,
        async () => directionsReplyOf(await fetchJson(osrmRouteUrl(options.directionsUrl, origin, destination), timeoutMs)),
        (loaded) => loaded.keep,
      );
      return answer.value;
    },
  });
}
