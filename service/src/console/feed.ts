import type { Kysely } from 'kysely';
import type { AlertItem, FeedItem } from '../../../common/console';
import { fullName, pictureAddress } from '../alerts/notices';
import { RECENT_S } from '../alerts/lifecycle';
import { alertStatus } from '../alerts/status';
import type { DB } from '../db/schema';
import { localDate } from '../time';

/*
 * The watch feed: what happens on an organisation's trips, as items the console shows and
 * replaces as they change. An alert is one kind; each further kind of notice (a roll call, a
 * student strayed) is one more item kind with a builder here, its `key` telling its versions
 * apart from other items.
 */

/** A feed item with the organisation it belongs to, which decides which consoles see it. */
export interface ScopedItem {
  orgId: number;
  eventId: number;
  item: FeedItem;
}

/** Alerts the feed lists at most. */
export const FEED_LIMIT = 200;

interface AlertQuery {
  /** The operator's organisation; null: every one. */
  scope: number | null;
  eventId?: number;
  alertIds?: number[];
  root: string;
  limit: number;
}

/**
 * A student's alert belongs to the event whose group's instructors it was sent to: of the
 * sender's events, the one running on the alert's day, else the next one to come.
 */
function eventOfAlert<M extends { event_id: number; start_date: string; end_date: string }>(memberships: M[], day: string): M | undefined {
  const open = memberships.filter((m) => m.end_date >= day).sort((a, b) => a.start_date.localeCompare(b.start_date) || a.event_id - b.event_id);
  return open.find((m) => m.start_date <= day) ?? open[0];
}

/** Student alerts as feed items, newest first. */
export async function alertItems(db: Kysely<DB>, query: AlertQuery): Promise<ScopedItem[]> {
  let alerts = db
    .selectFrom('alerts')
    .innerJoin('users as sender', 'sender.id', 'alerts.user_id')
    .select(['alerts.id', 'alerts.created_at', 'alerts.lat', 'alerts.lng', 'alerts.message', 'alerts.picture', 'alerts.responders', 'alerts.mailed_at', 'alerts.mailed_to', 'sender.id as sender_id', 'sender.fname', 'sender.lname', 'sender.phone'])
    .where('alerts.kind', '=', 'student')
    .where('alerts.user_id', 'in', (eb) => {
      let members = eb.selectFrom('group_members').innerJoin('events', 'events.id', 'group_members.event_id').select('group_members.student_id');
      if (query.scope !== null) members = members.where('events.org_id', '=', query.scope);
      if (query.eventId !== undefined) members = members.where('events.id', '=', query.eventId);
      return members;
    });
  if (query.alertIds) alerts = alerts.where('alerts.id', 'in', query.alertIds.length ? query.alertIds : [-1]);
  const rows = await alerts.orderBy('alerts.created_at', 'desc').orderBy('alerts.id', 'desc').limit(query.limit).execute();
  if (rows.length === 0) return [];

  const senders = [...new Set(rows.map((r) => r.sender_id))];
  const memberships = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .select(['group_members.student_id', 'groups.id as group_id', 'groups.name as group_name', 'events.id as event_id', 'events.name as event_name', 'events.org_id', 'events.start_date', 'events.end_date'])
    .where('group_members.student_id', 'in', senders)
    .execute();
  const deliveries = await db
    .selectFrom('alert_deliveries')
    .innerJoin('users', 'users.id', 'alert_deliveries.user_id')
    .select(['alert_deliveries.alert_id', 'alert_deliveries.delivered_at', 'users.fname', 'users.lname'])
    .where('alert_deliveries.alert_id', 'in', rows.map((r) => r.id))
    .orderBy('alert_deliveries.delivered_at')
    .execute();

  const items: ScopedItem[] = [];
  for (const row of rows) {
    const event = eventOfAlert(memberships.filter((m) => m.student_id === row.sender_id), localDate(row.created_at));
    if (!event || (query.scope !== null && event.org_id !== query.scope) || (query.eventId !== undefined && event.event_id !== query.eventId)) continue;
    const status = await alertStatus(db, { alertId: row.id });
    if (!status) continue;
    const item: AlertItem = {
      kind: 'alert',
      key: `alert:${row.id}`,
      id: row.id,
      at: Number(row.created_at),
      event: { id: event.event_id, name: event.event_name },
      group: { id: event.group_id, name: event.group_name },
      sender: { id: row.sender_id, name: fullName(row), phone: row.phone },
      lat: row.lat,
      lng: row.lng,
      message: row.message,
      picture: row.picture ? pictureAddress(query.root, row.picture) : null,
      stage: status.stage,
      status: status.text,
      responders: Number(row.responders),
      delivered_to: deliveries.filter((d) => d.alert_id === row.id).map((d) => ({ name: fullName(d), at: Number(d.delivered_at) })),
      accepted_by: status.acceptedBy,
      mailed_at: row.mailed_at === null ? null : Number(row.mailed_at),
      mailed_to: row.mailed_to === null ? null : Number(row.mailed_to),
    };
    items.push({ orgId: event.org_id, eventId: event.event_id, item });
  }
  return items;
}

/** The alerts raised by the senders of these, from a day before the earliest of them on: those one acceptance may have taken too. */
export async function alertsOfSameSenders(db: Kysely<DB>, alertIds: number[]): Promise<number[]> {
  if (alertIds.length === 0) return [];
  const told = await db.selectFrom('alerts').select(['user_id', 'created_at']).where('id', 'in', alertIds).execute();
  if (told.length === 0) return alertIds;
  const since = Math.min(...told.map((a) => Number(a.created_at))) - RECENT_S;
  const rows = await db.selectFrom('alerts').select('id').where('user_id', 'in', [...new Set(told.map((a) => a.user_id))]).where('created_at', '>=', since).execute();
  return [...new Set([...alertIds, ...rows.map((r) => r.id)])];
}

/** The feed of the operator's organisation (or every one), of one event when given, newest first. */
export async function feedItems(db: Kysely<DB>, scope: number | null, eventId: number | undefined, root: string): Promise<FeedItem[]> {
  return (await alertItems(db, { scope, eventId, root, limit: FEED_LIMIT })).map((s) => s.item);
}
