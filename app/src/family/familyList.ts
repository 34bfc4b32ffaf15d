import type { AppContext } from '../core/context.ts';
import { entryPosition, record, text } from '../core/server.ts';
import { stampOf, type SeenStamp } from '../groupKeeping/index.ts';
import type { Geocoder } from '../platform/geocoder.ts';
import type { LatLng } from '../platform/mapView.ts';

/** One row of the member list and of the family alert list. */
export interface MemberRow {
  id: string;
  /** First and last name. */
  heading: string;
  email: string;
  /** Street address of the last position; its coordinates when no address is found; empty without a position. */
  address: string;
  /** When the member's phone last reported; absent when the reply does not say. */
  seen?: SeenStamp;
}

export const NO_MEMBERS = 'No members present at this moment';

/** The entries of a reply's `result`, or null when the reply has no list. */
export function memberEntries(result: unknown): Array<Record<string, unknown>> | null {
  return Array.isArray(result) ? result.map(record) : null;
}

/** Where a member is, in degrees, for when no street address can be had. */
export const coordinatesText = (at: LatLng) => `${at.lat.toFixed(5)}, ${at.lng.toFixed(5)}`;

/**
 * The first address found for an entry's position. When the lookup fails or finds nothing the
 * row says where the member is in degrees: a blank line would read as "no position".
 */
async function addressOf(geocoder: Geocoder, entry: Record<string, unknown>): Promise<string> {
  const at = entryPosition(entry);
  if (!at) return '';
  try {
    const answer = await geocoder.reverse(at);
    const found = answer.status === 'OK' ? answer.results[0]?.formatted_address : undefined;
    return found || coordinatesText(at);
  } catch {
    return coordinatesText(at);
  }
}

/**
 * The rows of a reply's entries, in reply order. Lookups run one after another, so a large
 * family does not fire a burst at the geocoder; the rows come back only when all have finished.
 */
export async function buildMemberRows(ctx: AppContext, entries: Array<Record<string, unknown>>): Promise<MemberRow[]> {
  const rows: MemberRow[] = [];
  for (const entry of entries) {
    const address = await addressOf(ctx.platform.geocoder, entry);
    // The age counts from when the reply came, not from the end of the lookups.
    const seen = stampOf(ctx, entry);
    rows.push({ id: text(entry.id), heading: `${text(entry.fname)} ${text(entry.lname)}`, email: text(entry.email), address, ...(seen ? { seen } : {}) });
  }
  return rows;
}
