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

/** The median of values sorted in ascending order, with one occurrence of `left` left out when given (it must be among them). */
export function sortedMedian(sorted: readonly number[], left?: number): number {
  let skip = sorted.length;
  if (left !== undefined) {
    // The first index holding `left`: a binary search, as the sorted values are shared by every student of a group.
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid]! < left) lo = mid + 1;
      else hi = mid;
    }
    skip = lo;
  }
  const count = left === undefined ? sorted.length : sorted.length - 1;
  const mid = count >> 1;
  return count % 2 === 1 ? skipping(sorted, skip, mid) : (skipping(sorted, skip, mid - 1) + skipping(sorted, skip, mid)) / 2;
}

/** The `k`th of the sorted values with the one at index `skip` left out. */
function skipping(sorted: readonly number[], skip: number, k: number): number {
  return sorted[k < skip ? k : k + 1]!;
}
