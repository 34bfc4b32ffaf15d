import { NO_TRIPS_MESSAGE } from '../../../common/tracking.ts';
import type { AppContext } from '../core/context.ts';
import { showOverlay, WHOLE_TRIP_OVERLAY } from '../core/shell.ts';
import { record, text } from '../core/server.ts';
import { trackingStore, type TripEntry } from './store.ts';

export type { TripEntry } from './store.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd of an instant in the phone's own time zone. */
export function tripDate(epochSeconds: number): string {
  const d = new Date(epochSeconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** HH:mm:ss of an instant in the phone's own time zone. */
export function tripTime(epochSeconds: number): string {
  const d = new Date(epochSeconds * 1000);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const epochOf = (value: unknown): number | null => {
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
};

/** Reads the list reply; entries that are not objects are dropped; newest first. */
export function tripEntries(result: unknown): TripEntry[] {
  const list = Array.isArray(result) ? result : [];
  return list
    .filter((e) => typeof e === 'object' && e !== null)
    .map((e) => {
      const r = record(e);
      const [start, end] = [epochOf(r.added_date), epochOf(r.end_date)];
      // With both instants the times are the phone's, like the date; otherwise as the service wrote them.
      const inZone = start !== null && end !== null;
      return {
        unique_id: text(r.unique_id),
        added_date: start ?? 0,
        start_time: inZone ? tripTime(start) : text(r.start_time),
        end_time: inZone ? tripTime(end) : text(r.end_time),
      };
    })
    .sort((a, b) => b.added_date - a.added_date);
}

/** The history button: the student's trips, or "No records found!" and the stopwatch bar back. */
export async function history_list(ctx: AppContext): Promise<void> {
  showOverlay(ctx.shell, WHOLE_TRIP_OVERLAY);
  const outcome = await ctx.server.post('getTrackedResult.php', { user_id: ctx.store.get('userid') });
  // A lost request or an unreadable reply changes nothing; the overlay stays hidden.
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'ok') {
    trackingStore(ctx).ans = tripEntries(outcome.reply.result);
    ctx.nav.go('history_list');
    return;
  }
  ctx.dialogs.alert(NO_TRIPS_MESSAGE);
  showOverlay(ctx.shell, { stopwatchBar: true });
}

/** A row of the list: the chosen trip goes to the map page through the store. */
export function track_history_details(ctx: AppContext, id: string): void {
  showOverlay(ctx.shell, WHOLE_TRIP_OVERLAY);
  // The tracker keeps its own copy of the running trip's id, so a running trip is not affected.
  ctx.store.set('unique_id', id);
  ctx.nav.go('history_details_map');
}

export function initiate_map_student_new(ctx: AppContext): void {
  ctx.shell.embedded = { src: 'mappages/map_page_student.html', heightPercent: 96.9 };
}
