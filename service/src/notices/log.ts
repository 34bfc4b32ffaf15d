import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { dialectOf } from '../db/connect.ts';
import type { DB } from '../db/schema.ts';
import type { WriteRunner } from '../jobs/timedJobs.ts';

/*
 * The notice log: every notice for a phone, and every end of sessions, is a row here first. The
 * row's id is what the event stream sends as the notice's id, so a stream that reconnects (to
 * any process) resumes after the last id it had. On PostgreSQL the insert itself tells every
 * process of the row ("<id>:<kind>" on NOTICE_CHANNEL, sent at commit); the rest is read here.
 */

/** The PostgreSQL channel that carries "<id>:<kind>" of each new row. */
export const NOTICE_CHANNEL = 'trip_notices';

/** Kinds of the service's own, between its processes: never sent to a phone. */
export const SESSIONS_ENDED_KIND = 'sessions_ended';
const SERVICE_KINDS = [SESSIONS_ENDED_KIND];

/** The device of a notice for the watchers of the log alone: no phone's id is one (see DEVICE_ID_PATTERN). */
export const WATCHERS_ONLY = 'watchers';

export interface NewNotice {
  userId: number;
  /** The phone it is for; null: every running app of the user. */
  device: string | null;
  /** The notice type (`p_type`), or a kind of the service's own. */
  kind: string;
  /** JSON text. */
  payload: string;
}

export interface Notice extends NewNotice {
  id: number;
  createdAt: number;
}

const COLUMNS = ['id', 'user_id', 'device', 'kind', 'payload', 'created_at'] as const;
type Row = { id: number; user_id: number; device: string | null; kind: string; payload: string; created_at: number };
const noticeOf = (r: Row): Notice => ({
  id: Number(r.id),
  userId: r.user_id,
  device: r.device,
  kind: r.kind,
  payload: r.payload,
  createdAt: Number(r.created_at),
});

/** Who a notice naming a row not yet added goes to, as (user_id, device) rows, and the notice in the texts between the places of that row's id. */
export interface NamingNotice {
  to: SelectQueryBuilder<DB, keyof DB, { user_id: number; device: string | null }>;
  kind: string;
  payload: string[];
}

/**
 * The embedded database's insert, in one statement, of each notice for every phone its `to`
 * selects (user_id, device), whose payload names a row not yet added (an alert written in the
 * same commit): the payload is given as the texts between the places of that row's id, and every
 * `marker` parameter becomes the id (see WriteLane.urgentThen). Answers the rows as
 * `addedNotices` reads them.
 */
export function allNoticesNamingInsert(db: Kysely<DB>, notices: readonly NamingNotice[], marker: string, now: number) {
  const selects = notices.map((notice) => {
    const payload = sql.join(
      notice.payload.flatMap((part, i) => (i === 0 ? [part] : [marker, part])),
      sql` || `,
    );
    return db
      .selectFrom(notice.to.as('phone'))
      .select([
        'phone.user_id',
        'phone.device',
        sql<string>`${notice.kind}`.as('kind'),
        sql<string>`${payload}`.as('payload'),
        sql<number>`${now}`.as('created_at'),
      ]);
  });
  return db
    .insertInto('notices')
    .columns(['user_id', 'device', 'kind', 'payload', 'created_at'])
    .expression(selects.slice(1).reduce((all, next) => all.unionAll(next), selects[0]!))
    .returning([...COLUMNS]);
}

/** The one (user_id, device) row of the watchers' notice of this user, as a NamingNotice's `to`. */
export const watchersOf = (db: Kysely<DB>, userId: number): NamingNotice['to'] =>
  db.selectNoFrom([sql<number>`${userId}`.as('user_id'), sql<string | null>`${WATCHERS_ONLY}`.as('device')]);

/** The notices of the rows such an insert returned. */
export const addedNotices = (rows: readonly Row[]): Notice[] => rows.map(noticeOf);

/** Adds the notices; on PostgreSQL every process hears of each once it has committed. `run` runs the embedded database's insert. */
export async function appendNotices(db: Kysely<DB>, notices: NewNotice[], now: number, run: WriteRunner = (q) => q.execute()): Promise<Notice[]> {
  if (notices.length === 0) return [];
  const values = notices.map((n) => ({ user_id: n.userId, device: n.device, kind: n.kind, payload: n.payload, created_at: now }));
  if (dialectOf(db) === 'sqlite')
    return (
      await run(
        db
          .insertInto('notices')
          .values(values)
          .returning([...COLUMNS]),
      )
    ).map(noticeOf);
  // One statement: the rows and their signals commit together, and nothing is signalled that did not.
  const added = await db
    .with('added', (d) =>
      d
        .insertInto('notices')
        .values(values)
        .returning([...COLUMNS]),
    )
    .selectFrom('added')
    .select([...COLUMNS, sql<string>`pg_notify(${NOTICE_CHANNEL}, added.id || ':' || added.kind)`.as('signal')])
    .execute();
  return added.map(noticeOf);
}

/** The "<id>:<kind>" of a signal, or undefined when it is not one. */
export function parseSignal(text: string): { id: number; kind: string } | undefined {
  const match = /^(\d{1,15}):(.+)$/.exec(text);
  return match ? { id: Number(match[1]), kind: match[2]! } : undefined;
}

export async function noticesByIds(db: Kysely<DB>, ids: number[]): Promise<Notice[]> {
  if (ids.length === 0) return [];
  return (
    await db
      .selectFrom('notices')
      .select([...COLUMNS])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
  ).map(noticeOf);
}

/** Rows added since `sinceS` (a listener that was away catches up with them). */
export async function noticesSince(db: Kysely<DB>, sinceS: number, limit: number): Promise<Notice[]> {
  return (
    await db
      .selectFrom('notices')
      .select([...COLUMNS])
      .where('created_at', '>=', sinceS)
      .orderBy('id')
      .limit(limit)
      .execute()
  ).map(noticeOf);
}

/** Ids above `afterId`, oldest first: on the embedded database ids commit in order, so nothing is skipped. */
export async function idsAfter(db: Kysely<DB>, afterId: number, limit: number): Promise<number[]> {
  return (await db.selectFrom('notices').select('id').where('id', '>', afterId).orderBy('id').limit(limit).execute()).map((r) => Number(r.id));
}

export async function lastNoticeId(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * What a reconnecting stream of this user and phone may have missed: the notices after its last
 * id, and also those from the few seconds before that one, since notices raised at once by two
 * processes can commit out of the order of their ids (the phone drops the ids it has).
 */
export async function missedNotices(
  db: Kysely<DB>,
  to: { userId: number; device: string },
  afterId: number,
  notBeforeS: number,
  limit: number,
): Promise<Notice[]> {
  const last = await db.selectFrom('notices').select('created_at').where('id', '=', afterId).executeTakeFirst();
  const overlapFrom = last === undefined ? undefined : Math.max(notBeforeS, Number(last.created_at) - OUT_OF_ORDER_S);
  const rows = await db
    .selectFrom('notices')
    .select([...COLUMNS])
    .where('user_id', '=', to.userId)
    .where((eb) => eb.or([eb('device', 'is', null), eb('device', '=', to.device)]))
    .where('kind', 'not in', SERVICE_KINDS)
    .where('created_at', '>=', notBeforeS)
    .where((eb) => (overlapFrom === undefined ? eb('id', '>', afterId) : eb.or([eb('id', '>', afterId), eb('created_at', '>=', overlapFrom)])))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(noticeOf);
}
/** Seconds within which two notices may commit out of the order of their ids. */
const OUT_OF_ORDER_S = 5;
