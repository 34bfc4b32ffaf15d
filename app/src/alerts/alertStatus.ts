import { NOTICE, type NotificationPayload } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import type { AlertStatusView } from '../core/screenModel.ts';
import { record, text } from '../core/server.ts';
import { payloadField } from '../platform/push.ts';

/*
 * The sender's view of an alert: "Sent", then "Delivered to 2 of 2 instructors", then
 * "Accepted by Sam Berg". The service sends each step to the running app and answers the
 * latest on request, so a reload shows it again.
 */

const STAGE_ORDER = ['sent', 'delivered', 'accepted'];

export const isStatusNotice = (payload: NotificationPayload) => payloadField(payload, 'p_type') === NOTICE.alertStatus;

/** A newer step of the same alert, or any step of a newer one, replaces what is shown; never an older step. */
function show(ctx: AppContext, next: AlertStatusView): void {
  const shown = ctx.model.alert_status;
  if (shown && shown.alertId === next.alertId && STAGE_ORDER.indexOf(next.stage) < STAGE_ORDER.indexOf(shown.stage)) return;
  ctx.model.alert_status = next;
}

export function statusFromNotice(ctx: AppContext, payload: NotificationPayload): void {
  const data = payload.additionalData ?? {};
  show(ctx, { alertId: text(data.alert_id), stage: text(data.status), text: payload.message });
}

/** The service took the alert: "Sent", unless a later step already came. */
export function statusSent(ctx: AppContext, reply: Record<string, unknown>): void {
  const alertId = text(record(reply.result).alert_id);
  if (alertId) show(ctx, { alertId, stage: 'sent', text: 'Sent' });
}

/** Asks the service for the status of this phone's latest alert (at a sender's home screen). */
export async function alert_status(ctx: AppContext): Promise<void> {
  const type = ctx.store.get('type');
  if (type !== 's' && type !== 'c') return;
  const outcome = await ctx.server.post('alertStatus.php', { user_id: ctx.store.get('userid') });
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') {
    ctx.model.alert_status = null;
    return;
  }
  const result = record(outcome.reply.result);
  ctx.model.alert_status = { alertId: text(result.alert_id), stage: text(result.status), text: text(result.text) };
}
