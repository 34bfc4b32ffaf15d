import { NOTICE, type NotificationPayload } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import { record, text } from '../core/server.ts';
import { payloadField } from '../platform/push.ts';
import { clockTime } from './alertTimes.ts';
import { alertsStore, type AlertStatusView } from './store.ts';

/*
 * The sender's view of an alert: "Sent", then "Delivered to 2 of 2 instructors", then
 * "Accepted by Sam Berg". When the service has tried every responder's phone and none took
 * the alert, the sender is told at once that nobody has it and to call for help by telephone,
 * and later when and to how many it was mailed. The service sends each step to the running
 * app and answers the latest on request, so a reload shows it again.
 */

const STAGE_ORDER = ['sent', 'undelivered', 'delivered', 'accepted', 'resolved'];
/** A "Sent" that no later step followed within this long is asked for again: a step sent meanwhile may have been missed. */
export const SENT_RECHECK_MS = 5_000;

export const isStatusNotice = (payload: NotificationPayload) => payloadField(payload, 'p_type') === NOTICE.alertStatus;

/** "Mailed to 2 parents at 14:05.", from the status fields; empty until it was mailed. */
function mailedLine(ctx: AppContext, fields: Record<string, unknown>): string {
  const [at, to] = [Number(text(fields.mailed_at)), Number(text(fields.mailed_to))];
  if (!(at > 0) || !(to > 0)) return '';
  const word = ctx.store.get('type') === 'c' ? 'parent' : 'instructor';
  return `Mailed to ${to} ${word}${to === 1 ? '' : 's'} at ${clockTime(at * 1000)}.`;
}

/**
 * A newer step of the same alert, or any step of a newer one, replaces what is shown; never an
 * older step. Hearing that nobody has the alert is news the sender must not miss: it is told in
 * the alert dialog too, over the "help is coming" of the send.
 */
export function showStatus(ctx: AppContext, next: AlertStatusView): void {
  const shown = alertsStore(ctx).alert_status;
  const same = shown !== null && shown.alertId === next.alertId;
  if (same && STAGE_ORDER.indexOf(next.stage) < STAGE_ORDER.indexOf(shown.stage)) return;
  alertsStore(ctx).alert_status = next;
  if (next.stage === 'undelivered' && !(same && shown.stage === 'undelivered')) ctx.dialogs.alert({ title: '', text: next.text, kind: 'warning' });
}

export function statusFromNotice(ctx: AppContext, payload: NotificationPayload): void {
  const data = payload.additionalData ?? {};
  showStatus(ctx, { alertId: text(data.alert_id), stage: text(data.status), text: payload.message, mailed: mailedLine(ctx, data) });
}

/**
 * The service took the alert: "Sent", unless a later step already came. Returns false when the
 * service has said already that nobody has the alert: the send's "help is coming" must not show.
 */
export function statusSent(ctx: AppContext, reply: Record<string, unknown>): boolean {
  const alertId = text(record(reply.result).alert_id);
  if (!alertId) return true;
  showStatus(ctx, { alertId, stage: 'sent', text: 'Sent', mailed: '' });
  ctx.platform.clock.setTimeout(() => {
    const shown = alertsStore(ctx).alert_status;
    if (shown?.alertId === alertId && shown.stage === 'sent') void latestStatus(ctx).then((latest) => latest && showStatus(ctx, latest));
  }, SENT_RECHECK_MS);
  return alertsStore(ctx).alert_status?.stage !== 'undelivered';
}

/** The status of this phone's latest alert as the service tells it: null when there is none, undefined when it could not be asked. */
async function latestStatus(ctx: AppContext): Promise<AlertStatusView | null | undefined> {
  const type = ctx.store.get('type');
  if (type !== 's' && type !== 'c') return undefined;
  const outcome = await ctx.server.post('alertStatus.php', { user_id: ctx.store.get('userid') });
  if (outcome.kind === 'failed') return undefined;
  if (outcome.kind === 'refused') return null;
  const result = record(outcome.reply.result);
  return { alertId: text(result.alert_id), stage: text(result.status), text: text(result.text), mailed: mailedLine(ctx, result) };
}

/** Asks the service for the status of this phone's latest alert (at a sender's home screen). */
export async function alert_status(ctx: AppContext): Promise<void> {
  const latest = await latestStatus(ctx);
  if (latest !== undefined) alertsStore(ctx).alert_status = latest;
}
