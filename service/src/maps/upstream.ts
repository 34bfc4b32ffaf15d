/*
 * What the maps proxies share: a logged-in caller (the proxy must not serve the world on the
 * school's upstream quota), places read strictly from the query, a bounded wait on the upstream,
 * and a cache (cache.ts) so that every phone polling the same places costs one upstream request.
 */

export interface Place {
  lat: number;
  lng: number;
}

const PLACE = /^\s*([-+]?\d{1,3}(?:\.\d+)?)\s*,\s*([-+]?\d{1,3}(?:\.\d+)?)\s*$/;

/** "lat,lng" in decimal degrees, or null for anything else. */
export function parsePlace(raw: unknown): Place | null {
  if (typeof raw !== 'string' || raw.length > 64) return null;
  const m = PLACE.exec(raw);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** Cache key of a place: about a metre of rounding, so a phone's jitter still hits. */
export const placeKey = (p: Place) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;

/** The upstream's JSON, or undefined when it cannot be reached, is slow, or answers nonsense. */
export async function fetchJson(url: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<unknown> {
  try {
    const res = await fetch(url, { headers: { accept: 'application/json', ...headers }, signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok && res.status !== 400) return undefined;
    return await res.json();
  } catch {
    return undefined;
  }
}
