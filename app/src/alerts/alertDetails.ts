import type { AppContext } from '../core/context.ts';
import { record, text } from '../core/server.ts';
import { alertPlace, panicField, type PanicKey } from '../mappages/handOver.ts';
import { ago, clockTime } from './alertTimes.ts';
import { alertRuntime } from './runtime.ts';
import { alertsStore, type AlertDetailsView } from './store.ts';

/*
 * What an alert screen tells beside its map, so that a responder can act even where no map
 * image loads: where (as text, with a link into the phone's maps, and the street address when
 * one is found), when (the alert's time and age, and those of its position), whom to call,
 * and the sender's medical requirements and emergency numbers, which the service gives only to
 * the people who answer for the alert.
 */

export const ALERT_SCREENS = ['push_page', 'push_map_parent'];
/** How often the ages are told anew while an alert screen is shown. */
export const AGES_EVERY_MS = 30_000;

/** A stored panic field; empty when the notice lacked it. */
const stored = (ctx: AppContext, key: PanicKey): string => panicField(ctx.store, key) ?? '';

/** The alert's time and age, and those of its position (older than the alert when it was not a fresh fix). */
function ages(ctx: AppContext): Pick<AlertDetailsView, 'raised' | 'positionAge'> {
  const raisedS = Number(stored(ctx, 'panic_time'));
  if (!stored(ctx, 'panic_time') || !Number.isFinite(raisedS)) return { raised: '', positionAge: '' };
  const now = ctx.platform.clock.now();
  const raised = raisedS * 1000;
  const taken = raised - (Number(stored(ctx, 'panic_fix_age')) || 0) * 1000;
  return {
    raised: `Alert at ${clockTime(raised)}, ${ago(now - raised)}`,
    positionAge: alertPlace(ctx.store) ? `taken ${clockTime(taken)}, ${ago(now - taken)}` : '',
  };
}

/** Opening an alert screen: the details of the alert its panic fields hold. */
export async function alert_details(ctx: AppContext): Promise<void> {
  const place = alertPlace(ctx.store);
  const alertId = stored(ctx, 'panic_alert_id');
  const model = alertsStore(ctx);
  model.alert_details = {
    alertId,
    name: stored(ctx, 'panic_student_name'),
    ...ages(ctx),
    position: place ? `${place.lat.toFixed(5)}, ${place.lng.toFixed(5)}` : 'unknown',
    address: '',
    mapsLink: place ? ctx.platform.device.mapsLink(place.lat, place.lng) : '',
    phone: stored(ctx, 'panic_phone'),
    medical: '',
    emergency: [],
    resolved: '',
  };
  const shown = model.alert_details;
  keepAgesCurrent(ctx);
  // A later answer for an alert no longer shown changes nothing.
  const still = () => model.alert_details === shown;
  const care = async () => {
    if (!alertId) return;
    const outcome = await ctx.server.post('alertDetails.php', { user_id: ctx.store.get('userid'), alert_id: alertId });
    if (outcome.kind !== 'ok' || !still()) return;
    const result = record(outcome.reply.result);
    shown.medical = text(result.medical);
    shown.emergency = [text(result.emergency_contact_primary_no), text(result.emergency_contact_secondary_no)].filter((n) => n !== '');
  };
  const address = async () => {
    if (!place) return;
    const found = await ctx.platform.geocoder.reverse(place);
    if (still()) shown.address = found.results[0]?.formatted_address ?? '';
  };
  await Promise.all([care(), address()]);
}

/** One timer for the run; it ends itself once no alert screen is shown. */
function keepAgesCurrent(ctx: AppContext): void {
  const runtime = alertRuntime(ctx);
  if (runtime.detailsTicker) return;
  runtime.detailsTicker = ctx.platform.clock.setInterval(() => {
    const shown = alertsStore(ctx).alert_details;
    if (shown && ALERT_SCREENS.includes(ctx.nav.current())) return void Object.assign(shown, ages(ctx));
    ctx.platform.clock.clear(runtime.detailsTicker);
    runtime.detailsTicker = null;
  }, AGES_EVERY_MS);
}
