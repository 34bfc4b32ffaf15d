import { NOTICE, type NotificationPayload } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import { payloadField } from '../platform/push.ts';
import { alertRuntime } from './runtime.ts';
import { alertsStore } from './store.ts';

/*
 * The open alerts a responder's phone offers. An alert stays open on the service until someone
 * accepts it, and stays offered here until then too: whatever was answered to its dialog, and
 * on every screen of an instructor or parent. The list is the service's, joined by the alerts
 * this phone is notified of meanwhile, less those accepted here.
 */

const ALERT_TYPES: readonly string[] = [NOTICE.studentAlert, NOTICE.childAlert];

/** The alert id a notice carries, under either name; "" when it has none. */
export function alertIdOf(payload: NotificationPayload): string {
  const id = payloadField(payload, 'alert_id');
  return typeof id === 'string' ? id : '';
}

const isResponder = (ctx: AppContext) => ['i', 'p'].includes(ctx.store.get('type') ?? '');
const isAlert = (p: unknown): p is NotificationPayload =>
  typeof (p as NotificationPayload)?.message === 'string' &&
  typeof (p as NotificationPayload).additionalData === 'object' &&
  (p as NotificationPayload).additionalData !== null &&
  ALERT_TYPES.includes(String(payloadField(p as NotificationPayload, 'p_type'))) &&
  alertIdOf(p as NotificationPayload) !== '';

/** Who raised the alert, "" when the notice does not say: one acceptance takes every open alert of that student or child. */
function senderOf(p: NotificationPayload): string {
  const child = payloadField(p, 'p_type') === NOTICE.childAlert;
  const id = payloadField(p, child ? 'child_id' : 'student_id');
  return typeof id === 'string' && id !== '' ? `${child ? 'c' : 's'}${id}` : '';
}

/** The same alert, or another alert of the same sender. */
const sameSender = (a: NotificationPayload, b: NotificationPayload) => alertIdOf(a) === alertIdOf(b) || (senderOf(a) !== '' && senderOf(a) === senderOf(b));

/** An alert this phone was notified of: offered, newest first, in place of the sender's older one, until it is accepted. */
export function offerOpenAlert(ctx: AppContext, payload: NotificationPayload): void {
  const runtime = alertRuntime(ctx);
  const id = alertIdOf(payload);
  if (!isResponder(ctx) || !isAlert(payload) || runtime.acceptedAt.has(id)) return;
  runtime.offeredAt.set(id, runtime.openAsked);
  alertsStore(ctx).open_alerts = [payload, ...alertsStore(ctx).open_alerts.filter((p) => !sameSender(p, payload))];
}

/** Accepted here: the sender's alerts are offered no more. */
export function closeOpenAlerts(ctx: AppContext, payload: NotificationPayload): void {
  const runtime = alertRuntime(ctx);
  for (const p of [payload, ...alertsStore(ctx).open_alerts.filter((p) => sameSender(p, payload))])
    if (alertIdOf(p)) runtime.acceptedAt.set(alertIdOf(p), runtime.openAsked);
  alertsStore(ctx).open_alerts = alertsStore(ctx).open_alerts.filter((p) => !sameSender(p, payload));
}

/** Asks the service for the open alerts and offers them; returns them, or null when the list could not be had. */
export async function refreshOpenAlerts(ctx: AppContext): Promise<NotificationPayload[] | null> {
  const type = ctx.store.get('type');
  if (!isResponder(ctx)) return null;
  const runtime = alertRuntime(ctx);
  const asked = ++runtime.openAsked;
  const outcome = await ctx.server.post('openAlerts.php', { user_id: ctx.store.get('userid') });
  // A newer list is on its way, or the user has changed: this one says nothing any more.
  if (asked !== runtime.openAsked || ctx.store.get('type') !== type) return null;
  if (outcome.kind !== 'ok' || !Array.isArray(outcome.reply.result)) return null;
  // Accepted here after the list was asked for: the service had not heard of it yet. A list asked
  // for later is the service's word, and holds an alert whose acceptance was lost on the way.
  const open = outcome.reply.result.filter(isAlert).filter((p) => !((runtime.acceptedAt.get(alertIdOf(p)) ?? -1) >= asked));
  const listed = new Set(open.map(alertIdOf));
  // Notified of while the list was on its way: the list may have been made before the alert.
  const newer = alertsStore(ctx).open_alerts.filter((p) => !listed.has(alertIdOf(p)) && (runtime.offeredAt.get(alertIdOf(p)) ?? -1) >= asked);
  alertsStore(ctx).open_alerts = [...newer, ...open];
  return open;
}

/** Logout: no alert the user received is offered, shown or remembered as accepted for the next user. */
export function forgetReceivedAlerts(ctx: AppContext): void {
  const runtime = alertRuntime(ctx);
  runtime.offeredAt.clear();
  runtime.acceptedAt.clear();
  ctx.platform.clock.clear(runtime.detailsTicker);
  runtime.detailsTicker = null;
  alertsStore(ctx).open_alerts = [];
  alertsStore(ctx).alert_details = null;
}
