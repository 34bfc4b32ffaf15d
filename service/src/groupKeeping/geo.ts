/** A place in decimal degrees. */
export interface Place {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Metres between two places along the earth's surface (haversine), exact enough for a group's few hundred metres. */
export function metresBetween(a: Place, b: Place): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The middle of a group: the median latitude and the median longitude. One student far away
 * does not move it, as the mean would be moved; undefined for no places.
 */
export function middleOf(places: readonly Place[]): Place | undefined {
  if (places.length === 0) return undefined;
  return { lat: median(places.map((p) => p.lat)), lng: median(places.map((p) => p.lng)) };
}
