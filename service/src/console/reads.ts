/*
 * Runs the console's read queries and shapes their rows into the contract's types; nothing here
 * writes. Lists count their related rows in subqueries, and the counts and stored decimals pass
 * through Number so that the replies hold plain numbers. Only organisationRows takes the
 * operator's scope. The other queries filter by the id they are given and make no check of the
 * operator's organisation themselves.
 */
import type { Kysely } from 'kysely';
import type { EventRow, GroupRow, MemberRow, OrganisationRow, PersonDetail, PositionsView, RosterEntry } from '../../../common/console';
import { fullName } from '../alerts/notices';
import type { DB, Event, Group } from '../db/schema';
import { eventFacts, windowText } from '../organiser/setup';

/* What the console's screens read: the rows of its lists, in the shapes of the contract. */

const count = (n: unknown) => Number(n ?? 0);

/**
 * A null scope lists all organisations; a number lists that one, or nothing when there is no such
 * organisation.
 */
export async function organisationRows(db: Kysely<DB>, scope: number | null): Promise<OrganisationRow[]> {
  // Counting in a subquery keeps an organisation without events in the list, with 0; an inner join
  // to events would drop it.
  let query = db.selectFrom('organisations').select((eb) => [
    'organisations.id',
    'organisations.name',
    eb
      .selectFrom('events')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('events.org_id', '=', 'organisations.id')
      .as('events'),
  ]);
  // Kysely's builders are immutable, so the narrowed query has to be assigned back.
  if (scope !== null) query = query.where('organisations.id', '=', scope);
  const rows = await query.orderBy('organisations.name').orderBy('organisations.id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, events: count(r.events) }));
}

/**
 * The number of groups is passed in because it is not a column of the event.
 */
export function eventRow(e: Event, groups: number): EventRow {
  return { id: e.id, org: e.org_id, ...eventFacts(e), groups };
}

/**
 * Latest start date first; events starting on the same day come with the higher id first.
 */
export async function eventRows(db: Kysely<DB>, orgId: number): Promise<EventRow[]> {
  const rows = await db
    .selectFrom('events')
    .selectAll('events')
    .select((eb) =>
      eb
        .selectFrom('groups')
        .select((g) => g.fn.countAll<number>().as('n'))
        .whereRef('groups.event_id', '=', 'events.id')
        .as('group_count'),
    )
    .where('org_id', '=', orgId)
    .orderBy('start_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // The count is split off so that the rest is the plain event that eventRow takes.
  return rows.map(({ group_count, ...e }) => eventRow(e, count(group_count)));
}

/**
 * Lists an event's groups, or the one group asked for as a list of one, empty if there is none.
 * The two counts are separate subqueries because joining both tables would multiply them: 3
 * members and 5 roster lines would make 15 rows.
 */
export async function groupRows(db: Kysely<DB>, which: { eventId: number } | { groupId: number }): Promise<GroupRow[]> {
  let query = db
    .selectFrom('groups')
    .innerJoin('users as instructor', 'instructor.id', 'groups.instructor_id')
    .selectAll('groups')
    .select((eb) => [
      'instructor.fname',
      'instructor.lname',
      'instructor.email',
      eb
        .selectFrom('group_members')
        .select((m) => m.fn.countAll<number>().as('n'))
        .whereRef('group_members.group_id', '=', 'groups.id')
        .as('members'),
      eb
        .selectFrom('group_roster')
        .select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('group_roster.group_id', '=', 'groups.id')
        .as('roster'),
    ]);
  query = 'eventId' in which ? query.where('groups.event_id', '=', which.eventId) : query.where('groups.id', '=', which.groupId);
  const rows = await query.orderBy('groups.name').orderBy('groups.id').execute();
  // The joined name and e-mail are the instructor's, but `id` is the group's, so the instructor's
  // id is taken from `instructor_id`.
  return rows.map((r) => groupRow(r, { id: r.instructor_id, name: fullName(r), email: r.email }, count(r.members), count(r.roster)));
}

/**
 * `open` is stored as a number, and only 1 counts as open.
 */
function groupRow(g: Group, instructor: GroupRow['instructor'], members: number, roster: number): GroupRow {
  return {
    id: g.id,
    event: g.event_id,
    name: g.name,
    instructor,
    window: windowText(g),
    open: g.open === 1,
    stray_radius: Number(g.stray_radius),
    members,
    roster,
  };
}

/**
 * Both joins are left joins, so an address without an account keeps its line. The group is
 * compared inside the second join: as a `where` it would drop the people who are not members yet.
 */
export async function rosterEntries(db: Kysely<DB>, groupId: number): Promise<RosterEntry[]> {
  const rows = await db
    .selectFrom('group_roster')
    .leftJoin('users', 'users.email_key', 'group_roster.email_key')
    .leftJoin('group_members', (join) => join.onRef('group_members.student_id', '=', 'users.id').on('group_members.group_id', '=', groupId))
    .select(['group_roster.email_key', 'users.id as user_id', 'group_members.group_id'])
    .where('group_roster.group_id', '=', groupId)
    .orderBy('group_roster.email_key')
    .execute();
  // Membership is tested first, since a member has a user id as well and would otherwise show as
  // 'registered'.
  return rows.map((r) => ({ email: r.email_key, stands: r.group_id !== null ? 'in the group' : r.user_id !== null ? 'registered' : 'no account' }));
}

export async function memberRows(db: Kysely<DB>, groupId: number): Promise<MemberRow[]> {
  const rows = await db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.student_id')
    .select(['users.id', 'users.fname', 'users.lname', 'users.email', 'users.phone'])
    .where('group_members.group_id', '=', groupId)
    .orderBy('users.lname')
    .orderBy('users.fname')
    .execute();
  return rows.map((r) => ({ id: r.id, name: fullName(r), email: r.email, phone: r.phone }));
}

/**
 * Gives undefined for an unknown user, before the further queries run.
 */
export async function personDetail(db: Kysely<DB>, userId: number): Promise<PersonDetail | undefined> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return undefined;
  // Memberships come first, then the groups the person instructs; someone who is both in one group
  // appears twice, once for each role.
  const groups = [
    ...(
      await db
        .selectFrom('group_members')
        .innerJoin('groups', 'groups.id', 'group_members.group_id')
        .innerJoin('events', 'events.id', 'groups.event_id')
        .select(['groups.id', 'groups.name', 'events.name as event'])
        .where('group_members.student_id', '=', userId)
        .execute()
    ).map((g) => ({ ...g, role: 'member' as const })),
    ...(
      await db
        .selectFrom('groups')
        .innerJoin('events', 'events.id', 'groups.event_id')
        .select(['groups.id', 'groups.name', 'events.name as event'])
        .where('groups.instructor_id', '=', userId)
        .execute()
    ).map((g) => ({ ...g, role: 'instructor' as const })),
  ];
  // A count without grouping returns one row even when nothing matches, so a user without sessions
  // gives 0 and does not throw.
  const { n } = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const seen = await db.selectFrom('latest_positions').select('time').where('user_id', '=', userId).executeTakeFirst();
  // Members are named one by one because the whole user row was read; a new column of that table
  // does not reach the reply by itself.
  return {
    id: user.id,
    type: user.type,
    fname: user.fname,
    lname: user.lname,
    email: user.email,
    phone: user.phone,
    address_confirmed: user.email_confirmed_at !== null,
    groups,
    sessions: count(n),
    last_seen: seen ? Number(seen.time) : null,
  };
}

/** Where the event's students are (of one group, when given), by group and name. */
export async function positionsOf(db: Kysely<DB>, eventId: number, groupId: number | undefined, now: number): Promise<PositionsView> {
  // Throws when the event does not exist, so callers must have found it first.
  const event = await db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirstOrThrow();
  // The left join keeps students who have no position yet; their lat, lng and time are null.
  let query = db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .innerJoin('users', 'users.id', 'group_members.student_id')
    .leftJoin('latest_positions', 'latest_positions.user_id', 'users.id')
    .select([
      'users.id',
      'users.fname',
      'users.lname',
      'groups.id as group_id',
      'groups.name as group_name',
      'latest_positions.lat',
      'latest_positions.lng',
      'latest_positions.time',
    ])
    .where('group_members.event_id', '=', eventId);
  // Narrows within the event, so a group with no members in this event gives an empty list.
  if (groupId !== undefined) query = query.where('groups.id', '=', groupId);
  const rows = await query.orderBy('groups.name').orderBy('users.lname').orderBy('users.fname').execute();
  // One coordinate alone does not make a meeting point; both must be set.
  const placed = event.meeting_lat !== null && event.meeting_lng !== null;
  // Null is tested before each conversion because Number(null) is 0, which would put a student
  // without a position at latitude 0, longitude 0.
  return {
    now,
    meeting: placed ? { lat: Number(event.meeting_lat), lng: Number(event.meeting_lng), text: event.start_meeting_point } : null,
    students: rows.map((r) => ({
      id: r.id,
      name: fullName(r),
      group: { id: r.group_id, name: r.group_name },
      lat: r.lat === null ? null : Number(r.lat),
      lng: r.lng === null ? null : Number(r.lng),
      time: r.time === null ? null : Number(r.time),
    })),
  };
}
