import type { Kysely } from 'kysely';
import type { AlertItem, FeedItem, RollCallItem, StrayItem } from '../../../common/console';
import { strayedText } from '../../../common/groupKeeping';
import { fullName, pictureAddress } from '../alerts/notices';
import { RECENT_S } from '../alerts/lifecycle';
import { alertStatus } from '../alerts/status';
import type { DB } from '../db/schema';
import { rollCallsOf } from '../groupKeeping/rollCalls';
import { openStrays } from '../groupKeeping/strays';
import { localDate } from '../time';

/*
 * The watch feed: what happens on an organisation's trips, as items the console shows and
 * replaces as they change: alerts, roll calls, students away from their group. Each kind has a
 * builder here, its `key` telling its versions apart from other items; roll calls and strays
 * are read through the group-keeping reads the instructors' phones use.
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
    .select([
      'alerts.id',
      'alerts.created_at',
      'alerts.lat',
      'alerts.lng',
      'alerts.message',
      'alerts.picture',
      'alerts.responders',
      'alerts.mailed_at',
      'alerts.mailed_to',
      'sender.id as sender_id',
      'sender.fname',
      'sender.lname',
      'sender.phone',
    ])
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
    .select([
      'group_members.student_id',
      'groups.id as group_id',
      'groups.name as group_name',
      'events.id as event_id',
      'events.name as event_name',
      'events.org_id',
      'events.start_date',
      'events.end_date',
    ])
    .where('group_members.student_id', 'in', senders)
    .execute();
  // Each alert's stage is read before its deliveries, so that the list shows at least those the stage counts.
  const statuses = new Map<number, Awaited<ReturnType<typeof alertStatus>>>();
  for (const row of rows) statuses.set(row.id, await alertStatus(db, { alertId: row.id }));
  const deliveries = await db
    .selectFrom('alert_deliveries')
    .innerJoin('users', 'users.id', 'alert_deliveries.user_id')
    .select(['alert_deliveries.alert_id', 'alert_deliveries.delivered_at', 'users.fname', 'users.lname'])
    .where(
      'alert_deliveries.alert_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('alert_deliveries.delivered_at')
    .execute();

  const items: ScopedItem[] = [];
  for (const row of rows) {
    const event = eventOfAlert(
      memberships.filter((m) => m.student_id === row.sender_id),
      localDate(row.created_at),
    );
    if (!event || (query.scope !== null && event.org_id !== query.scope) || (query.eventId !== undefined && event.event_id !== query.eventId)) continue;
    const status = statuses.get(row.id);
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
  const rows = await db
    .selectFrom('alerts')
    .select('id')
    .where('user_id', 'in', [...new Set(told.map((a) => a.user_id))])
    .where('created_at', '>=', since)
    .execute();
  return [...new Set([...alertIds, ...rows.map((r) => r.id)])];
}

/** Roll calls and strays the feed shows: those of the last day; older roll calls are the event's records. */
export const FEED_SINCE_S = RECENT_S;

interface EventRef {
  id: number;
  name: string;
  org_id: number;
}

/** The events of the scope (one, when given) whose groups' students went away, or where roll calls were held, since then. */
async function busyEvents(db: Kysely<DB>, scope: number | null, eventId: number | undefined, since: number): Promise<EventRef[]> {
  let query = db
    .selectFrom('events')
    .select(['events.id', 'events.name', 'events.org_id'])
    .where((eb) =>
      eb.or([
        eb.exists(
          eb.selectFrom('roll_calls').select('roll_calls.id').whereRef('roll_calls.event_id', '=', 'events.id').where('roll_calls.started_at', '>=', since),
        ),
        eb.exists(
          eb
            .selectFrom('stray_episodes')
            .innerJoin('groups', 'groups.id', 'stray_episodes.group_id')
            .select('stray_episodes.id')
            .whereRef('groups.event_id', '=', 'events.id')
            .where((w) => w.or([w('stray_episodes.ended_at', 'is', null), w('stray_episodes.ended_at', '>=', since)])),
        ),
      ]),
    );
  if (scope !== null) query = query.where('events.org_id', '=', scope);
  if (eventId !== undefined) query = query.where('events.id', '=', eventId);
  return query.execute();
}

/** An event's roll calls of the last day (or these of it) as feed items, through the roll calls' own read. */
async function rollCallItemsOf(db: Kysely<DB>, event: EventRef, since: number, ids?: number[]): Promise<ScopedItem[]> {
  const calls = await rollCallsOf(db, { eventId: event.id });
  return calls
    .filter((c) => c.started_at >= since && (ids === undefined || ids.includes(Number(c.roll_call_id))))
    .map((c) => {
      const item: RollCallItem = {
        kind: 'roll_call',
        key: `roll_call:${c.roll_call_id}`,
        id: Number(c.roll_call_id),
        at: c.started_at,
        event: { id: event.id, name: event.name },
        group: c.group_id === null ? null : { id: Number(c.group_id), name: c.name },
        instructor_name: c.instructor_name,
        closed_at: c.closed_at,
        counts: c.counts,
      };
      return { orgId: event.org_id, eventId: event.id, item };
    });
}

/** An event's students away from their group, and those back within the last day, as feed items. */
async function strayItemsOf(db: Kysely<DB>, event: EventRef, since: number, only?: { groupId: number; studentId: number }): Promise<ScopedItem[]> {
  const episodes = await openStrays(db, { eventId: event.id, groupId: only?.groupId, endedSince: since });
  return episodes
    .filter((e) => only === undefined || Number(e.student_id) === only.studentId)
    .map((e) => {
      const name = fullName(e);
      const item: StrayItem = {
        kind: 'stray',
        key: `stray:${e.id}`,
        id: Number(e.id),
        at: e.started_at,
        event: { id: event.id, name: event.name },
        group: { id: Number(e.group_id), name: e.group_name },
        student: { id: Number(e.student_id), name },
        text: strayedText(name, e.distance),
        distance: Math.round(e.distance),
        lat: e.lat,
        lng: e.long,
        ref_lat: e.ref_lat,
        ref_lng: e.ref_long,
        ended_at: e.ended_at,
      };
      return { orgId: event.org_id, eventId: event.id, item };
    });
}

async function eventOf(db: Kysely<DB>, where: { rollCallId: number } | { groupId: number }): Promise<EventRef | undefined> {
  const events = db.selectFrom('events').select(['events.id', 'events.name', 'events.org_id']);
  return 'rollCallId' in where
    ? events.innerJoin('roll_calls', 'roll_calls.event_id', 'events.id').where('roll_calls.id', '=', where.rollCallId).executeTakeFirst()
    : events.innerJoin('groups', 'groups.event_id', 'events.id').where('groups.id', '=', where.groupId).executeTakeFirst();
}

/** A roll call as it stands now, for the consoles' streams. */
export async function rollCallItem(db: Kysely<DB>, rollCallId: number, now: number): Promise<ScopedItem | undefined> {
  const event = await eventOf(db, { rollCallId });
  return event && (await rollCallItemsOf(db, event, now - FEED_SINCE_S, [rollCallId]))[0];
}

/** A student's episodes away from a group as they stand now (the newest ended or open), for the consoles' streams. */
export async function strayItems(db: Kysely<DB>, groupId: number, studentId: number, now: number): Promise<ScopedItem[]> {
  const event = await eventOf(db, { groupId });
  return event ? strayItemsOf(db, event, now - FEED_SINCE_S, { groupId, studentId }) : [];
}

const newestFirst = (a: ScopedItem, b: ScopedItem) => b.item.at - a.item.at || b.item.id - a.item.id;

/** The feed of the operator's organisation (or every one), of one event when given, newest first. */
export async function feedItems(db: Kysely<DB>, scope: number | null, eventId: number | undefined, root: string, now: number): Promise<FeedItem[]> {
  const since = now - FEED_SINCE_S;
  const alerts = await alertItems(db, { scope, eventId, root, limit: FEED_LIMIT });
  const others: ScopedItem[] = [];
  for (const event of await busyEvents(db, scope, eventId, since)) {
    others.push(...(await rollCallItemsOf(db, event, since)), ...(await strayItemsOf(db, event, since)));
  }
  return [...alerts, ...others].sort(newestFirst).map((s) => s.item);
}
