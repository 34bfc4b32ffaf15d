import type { Kysely } from 'kysely';
import type { TreeEvent, TreeOrganisation } from '../../../common/api.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { groupAccess } from '../data/rosters.ts';
import { findUser } from '../data/users.ts';
import type { DB } from '../db/schema.ts';
import { MESSAGES, refuse, type Refusal } from '../refusal.ts';

/**
 * The organisations, events and groups a student can choose from: events that have not ended
 * on `today`, with the groups the caller may join. Events without such a group and
 * organisations without such an event are left out, so every path through the three pickers
 * ends in a group that saving accepts.
 */
export async function organisationTree(db: Kysely<DB>, session: SessionUser, today: string): Promise<TreeOrganisation[] | Refusal> {
  const caller = await findUser(db, session.userId);
  if (!caller) return refuse('notLoggedIn', MESSAGES.notLoggedIn);
  const rows = await db
    .selectFrom('groups')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .innerJoin('organisations', 'organisations.id', 'events.org_id')
    .select([
      'organisations.id as org_id',
      'organisations.name as org_name',
      'events.id as event_id',
      'events.name as event_name',
      'events.start_date',
      'groups.id as group_id',
      'groups.name as group_name',
    ])
    .where('events.end_date', '>=', today)
    .orderBy('organisations.name')
    .orderBy('organisations.id')
    .orderBy('events.start_date')
    .orderBy('events.id')
    .orderBy('groups.name')
    .orderBy('groups.id')
    .execute();
  const allowed = await groupAccess(
    db,
    caller,
    rows.map((r) => r.group_id),
  );

  const orgs = new Map<number, TreeOrganisation>();
  const events = new Map<number, TreeEvent>();
  for (const row of rows) {
    const access = allowed.get(row.group_id);
    if (!access) continue;
    let org = orgs.get(row.org_id);
    if (!org) orgs.set(row.org_id, (org = { org_seq_no: String(row.org_id), org_name: row.org_name, events: [] }));
    let event = events.get(row.event_id);
    if (!event) {
      event = { ev_seq_no: String(row.event_id), event_name: row.event_name, group: [] };
      events.set(row.event_id, event);
      org.events.push(event);
    }
    event.group.push({ group_seq_no: String(row.group_id), group_name: row.group_name, needs_code: access === 'confirm' ? '1' : '0' });
  }
  return [...orgs.values()];
}
