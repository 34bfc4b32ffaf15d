import { NOTICE } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import { payloadField } from '../platform/push.ts';
import { alertIdOf, refreshOpenAlerts } from './openAlertList.ts';
import { instructorAcceptance, parentAcceptance, showAlertFields } from './pushHandlers.ts';
import { alertRuntime } from './runtime.ts';
import { alertsStore } from './store.ts';

/*
 * A responsible instructor or parent who opens the application, or comes back to it, is
 * offered every open alert, and taken to the newest one this phone was never notified of.
 */

/** Asks for the open alerts and shows the newest one this phone had not heard of; from now on every one is offered. */
export async function checkOpenAlerts(ctx: AppContext): Promise<void> {
  const type = ctx.store.get('type');
  const open = (await refreshOpenAlerts(ctx)) ?? [];
  const runtime = alertRuntime(ctx);
  const newest = open.find((p) => !runtime.notified.has(alertIdOf(p)));
  for (const p of open) runtime.notified.add(alertIdOf(p));
  if (!newest) return;
  showAlertFields(ctx, newest, type === 'i' ? 'instructor' : 'parent');
  ctx.nav.go(type === 'i' ? 'push_page' : 'push_map_parent');
}

/** "Accept" of an offered alert, on whatever screen it is offered. */
export function accept_open_alert(ctx: AppContext, alertId: string): void {
  const payload = alertsStore(ctx).open_alerts.find((p) => alertIdOf(p) === alertId);
  if (!payload) return;
  if (payloadField(payload, 'p_type') === NOTICE.childAlert) parentAcceptance(ctx, payload);
  else instructorAcceptance(ctx, payload);
}
