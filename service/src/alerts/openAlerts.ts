import type { Kysely } from 'kysely';
import type { NotificationPayload } from '../../../common/notices';
import type { DB } from '../db/schema';
import { localDate } from '../time';
import { childAlertNotice, studentAlertNotice } from './alerts';
import { RECENT_S, tellSender, type AlertServices } from './raise';
import { recordDeliveries } from './status';

/*
 * Open alerts stay open on the service until someone accepts them, so that a responder who
 * opens the application later (or was offline when it came) is still taken to them.
 */

const columns = ['alerts.id', 'alerts.lat', 'alerts.lng', 'alerts.message', 'alerts.picture', 'alerts.created_at', 'alerts.fix_at', 'u.id as uid', 'u.fname', 'u.lname', 'u.picture as user_picture', 'u.phone'] as const;

interface OpenAlert {
  alertId: number;
  senderId: number;
  notice: NotificationPayload;
}

/** The open alerts this instructor or parent answers for, newest first. */
async function openAlertsFor(db: Kysely<DB>, responder: { userId: number; type: string }, now: number, root: string): Promise<OpenAlert[]> {
  const since = now - RECENT_S;
  if (responder.type === 'i') {
    const rows = await db
      .selectFrom('alerts')
      .innerJoin('users as u', 'u.id', 'alerts.user_id')
      .innerJoin('group_members', 'group_members.student_id', 'alerts.user_id')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .innerJoin('events', 'events.id', 'groups.event_id')
      .select(columns)
      .distinct()
      .where('groups.instructor_id', '=', responder.userId)
      .where('events.end_date', '>=', localDate(now))
      .where('alerts.kind', '=', 'student')
      .where('alerts.acknowledged', '=', 0)
      .where('alerts.resolved_at', 'is', null)
      .where('alerts.created_at', '>=', since)
      .orderBy('alerts.created_at', 'desc')
      .orderBy('alerts.id', 'desc')
      .execute();
    return rows.map((r) => ({ alertId: r.id, senderId: r.uid, notice: studentAlertNotice({ id: r.uid, fname: r.fname, lname: r.lname, picture: r.user_picture, phone: r.phone }, facts(r), root) }));
  }
  if (responder.type !== 'p') return [];
  const rows = await db
    .selectFrom('users as parent')
    .innerJoin('users as u', 'u.family_id', 'parent.family_id')
    .innerJoin('alerts', 'alerts.user_id', 'u.id')
    .select(columns)
    .where('parent.id', '=', responder.userId)
    .where('u.type', '=', 'c')
    .where('alerts.kind', '=', 'child')
    // Open until a parent accepts it: seeing it in the alert list does not close it.
    .where('alerts.acknowledged', '=', 0)
    .where('alerts.resolved_at', 'is', null)
    .where('alerts.created_at', '>=', since)
    .orderBy('alerts.created_at', 'desc')
    .orderBy('alerts.id', 'desc')
    .execute();
  return rows.map((r) => ({ alertId: r.id, senderId: r.uid, notice: childAlertNotice({ id: r.uid, fname: r.fname, lname: r.lname, phone: r.phone }, facts(r)) }));
}

/**
 * The open alerts as a responder's application takes them: each counts as delivered to that
 * responder (no mail follows for it), and its sender is told when that is news. The list holds
 * the newest alert of each sender: accepting it accepts the sender's older ones too.
 */
export async function takeOpenAlerts(s: AlertServices, responder: { userId: number; type: string }, now: number, root: string): Promise<NotificationPayload[]> {
  const open = await openAlertsFor(s.db, responder, now, root);
  for (const { alertId, senderId } of open) {
    const added = await recordDeliveries(s.db, alertId, [{ userId: responder.userId, channel: 'open-list', result: 'delivered' }], [responder.userId], now);
    if (added > 0) await tellSender(s, senderId, alertId);
  }
  return open.filter((a, i) => open.findIndex((b) => b.senderId === a.senderId) === i).map((a) => a.notice);
}

function facts(r: { id: number; lat: number | null; lng: number | null; message: string | null; picture: string | null; created_at: number; fix_at: number | null }) {
  return { id: r.id, lat: r.lat, lng: r.lng, message: r.message, picture: r.picture, createdAt: r.created_at, fixAt: r.fix_at };
}
