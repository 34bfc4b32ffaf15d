import type { Kysely } from 'kysely';
import { resolvedText } from '../../../common/groupKeeping';
import { NOTICE, notificationPayload, type NotificationPayload } from '../../../common/notices';
import type { AlertResolution, DB, User } from '../db/schema';
import { refuse, type Refusal } from '../refusal';
import { fullName } from './alerts';
import { RECENT_S, respondersOf, tellSender, type AlertServices } from './raise';

/*
 * The last step of an alert: it is over. Its sender says "I'm safe", or the responder who took
 * it marks it resolved. Either way every open alert of that sender ends at once (as one
 * acceptance takes them all), the sender's status reads "Resolved", and every responder's phone
 * is told, so that none goes on looking for someone who is safe. A resolved alert is not mailed
 * and leaves the open lists and the parents' badge.
 */

export const ONLY_ACCEPTER = 'Only the one who accepted this alert can mark it resolved';

/** What the responders' phones are told: their open alert of this sender is over. */
export function resolvedNotice(sender: Pick<User, 'id' | 'type' | 'fname' | 'lname'>, alertId: number, resolution: AlertResolution): NotificationPayload {
  const name = fullName(sender);
  return notificationPayload(resolvedText(name), {
    p_type: NOTICE.alertResolved,
    name,
    alert_id: String(alertId),
    status: resolution,
    ...(sender.type === 'c' ? { child_id: String(sender.id) } : { student_id: String(sender.id) }),
  });
}

/** Ends the sender's unresolved recent alerts; the newest one's id, or undefined when none was open. */
async function endOpenAlerts(db: Kysely<DB>, senderId: number, byId: number, resolution: AlertResolution, now: number): Promise<number | undefined> {
  const open = db.selectFrom('alerts').where('user_id', '=', senderId).where('resolved_at', 'is', null).where('created_at', '>=', now - RECENT_S).where('created_at', '<=', now);
  const newest = await open.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!newest) return undefined;
  await db
    .updateTable('alerts')
    .set({ resolved_at: now, resolved_by: byId, resolution })
    .where('user_id', '=', senderId)
    .where('resolved_at', 'is', null)
    .where('created_at', '>=', now - RECENT_S)
    .where('created_at', '<=', now)
    .execute();
  return newest.id;
}

/** Tells the sender's app and every responder's phone that it is over. */
async function resolved(s: AlertServices, sender: User, alertId: number, resolution: AlertResolution, now: number): Promise<void> {
  await tellSender(s, sender.id, alertId);
  const responders = await respondersOf(s.db, sender, now);
  void s.dispatcher.notify(responders, resolvedNotice(sender, alertId, resolution), { alertId, kind: 'alert-resolved' });
}

/** "I'm safe" from the sender: false when nothing was open. */
export async function senderIsSafe(s: AlertServices, sender: User, now: number): Promise<boolean> {
  const alertId = await endOpenAlerts(s.db, sender.id, sender.id, 'safe', now);
  if (alertId === undefined) return false;
  await resolved(s, sender, alertId, 'safe', now);
  return true;
}

/** The responder who accepted the alert marks it resolved; false when it had ended already. */
export async function resolveAcceptedAlert(s: AlertServices, responderId: number, alertId: number, now: number): Promise<boolean | Refusal> {
  const alert = await s.db.selectFrom('alerts').select(['user_id', 'acknowledged_by', 'resolved_at']).where('id', '=', alertId).executeTakeFirstOrThrow();
  if (alert.resolved_at !== null) return false;
  if (alert.acknowledged_by !== responderId) return refuse('refused', ONLY_ACCEPTER);
  const sender = await s.db.selectFrom('users').selectAll().where('id', '=', alert.user_id).executeTakeFirstOrThrow();
  const newest = await endOpenAlerts(s.db, sender.id, responderId, 'resolved', now);
  if (newest === undefined) return false;
  await resolved(s, sender, alertId, 'resolved', now);
  return true;
}
