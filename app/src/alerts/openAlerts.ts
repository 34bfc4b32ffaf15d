import { NOTICE, type NotificationPayload } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import { alertIdOf, instructorAcceptance, parentAcceptance, showAlertFields } from './pushHandlers.ts';
import { alertRuntime } from './runtime.ts';

/*
 * Alerts stay open on the service until someone accepts them. A responsible instructor or
 * parent who opens the application, or comes back to it, is taken to an open alert this phone
 * was never notified of, and can accept it there.
 */

/** Asks for the open alerts and shows the newest one this phone has not been notified of. */
export async function checkOpenAlerts(ctx: AppContext): Promise<void> {
  const type = ctx.store.get('type');
  if (type !== 'i' && type !== 'p') return;
  const outcome = await ctx.server.post('openAlerts.php', { user_id: ctx.store.get('userid') });
  if (outcome.kind !== 'ok' || !Array.isArray(outcome.reply.result)) return;
  const runtime = alertRuntime(ctx);
  const unknown = (outcome.reply.result as NotificationPayload[]).filter(
    (p) => typeof p?.message === 'string' && typeof p.additionalData === 'object' && !runtime.notified.has(alertIdOf(p)),
  );
  const newest = unknown[0];
  if (!newest || ctx.store.get('type') !== type) return;
  runtime.notified.add(alertIdOf(newest));
  ctx.model.open_alert = newest;
  showAlertFields(ctx, newest, type === 'i' ? 'instructor' : 'parent');
  ctx.nav.go(type === 'i' ? 'push_page' : 'push_map_parent');
}

/** The alert screen's "Accept" for an open alert shown there. */
export function accept_open_alert(ctx: AppContext): void {
  const payload = ctx.model.open_alert;
  if (!payload) return;
  ctx.model.open_alert = null;
  const child = payload.additionalData?.p_type === NOTICE.childAlert;
  if (child) parentAcceptance(ctx, payload);
  else instructorAcceptance(ctx, payload);
  // Another open alert may be waiting behind this one.
  void checkOpenAlerts(ctx);
}
