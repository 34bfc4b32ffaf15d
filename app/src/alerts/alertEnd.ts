import { NOTICE, type NotificationPayload } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import { payloadField } from '../platform/push.ts';
import { showStatus } from './alertStatus.ts';
import { alertsStore } from './store.ts';

/*
 * The end of an alert. Its sender says "I'm safe" while it is open; the responder who accepted
 * it marks it resolved. The responders' phones are told "Resolved: NAME is safe" and offer the
 * alert no more; the sender's status line says "Resolved".
 */

export const RESOLVED = 'Resolved';

export const isResolvedNotice = (payload: NotificationPayload) => payloadField(payload, 'p_type') === NOTICE.alertResolved;

/** "I'm safe" on a student's or child's screen: every open alert of this phone's user ends. */
export async function im_safe(ctx: AppContext): Promise<void> {
  const status = alertsStore(ctx).alert_status;
  const outcome = await ctx.server.post('imSafe.php', { user_id: ctx.store.get('userid'), alert_id: status?.alertId || undefined });
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  if (outcome.kind !== 'ok') return ctx.dialogs.alert('Not sent: no connection to the service. Please try again.');
  showStatus(ctx, { alertId: status?.alertId ?? '', stage: 'resolved', text: RESOLVED, mailed: '' });
}

/** On the alert screen, by the responder who accepted it: the alert is over. */
export async function resolve_alert(ctx: AppContext): Promise<void> {
  const shown = alertsStore(ctx).alert_details;
  if (!shown?.alertId) return;
  const outcome = await ctx.server.post('resolveAlert.php', { user_id: ctx.store.get('userid'), alert_id: shown.alertId });
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  if (outcome.kind !== 'ok') return ctx.dialogs.alert('Not sent: no connection to the service. Please try again.');
  shown.resolved = `Resolved: ${shown.name} is safe`;
}

/** Who raised the alerts a notice is about: "s12" or "c7", as the open alerts name them. */
function senderOf(payload: NotificationPayload): string {
  const child = payloadField(payload, 'child_id');
  if (typeof child === 'string' && child !== '') return `c${child}`;
  const student = payloadField(payload, 'student_id');
  return typeof student === 'string' && student !== '' ? `s${student}` : '';
}

/**
 * A responder hears that an alert is over: the sender's alerts are offered no more, the alert
 * screen showing one says so, and the responder is told in the alert dialog.
 */
export function resolvedFromNotice(ctx: AppContext, payload: NotificationPayload): void {
  const alerts = alertsStore(ctx);
  const sender = senderOf(payload);
  const endedId = payloadField(payload, 'alert_id');
  alerts.open_alerts = alerts.open_alerts.filter((p) => senderOf(p) !== sender && payloadField(p, 'alert_id') !== endedId);
  const shown = alerts.alert_details;
  const name = payloadField(payload, 'name');
  if (shown && (shown.alertId === endedId || (typeof name === 'string' && shown.name === name))) shown.resolved = payload.message;
  ctx.dialogs.alert({ title: '', text: payload.message, kind: 'success' });
}
