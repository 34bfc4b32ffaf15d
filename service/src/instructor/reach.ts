import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/*
 * What an instructor reaches: the events in which he leads a group, and every group of those
 * events (a swap and its second member list cross into a colleague's group of the same event).
 */

export interface GroupInEvent {
  id: number;
  name: string;
  event_id: number;
  instructor_id: number;
  window_start: number | null;
  window_end: number | null;
  start_date: string;
  end_date: string;
  time_zone: string | null;
}

/** The group with its event, when the instructor leads a group of that event; else undefined. */
export async function reachableGroup(db: Kysely<DB>, instructorId: number, groupId: number): Promise<GroupInEvent | undefined> {
  return db
    .selectFrom('groups')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .select([
      'groups.id',
      'groups.name',
      'groups.event_id',
      'groups.instructor_id',
      'groups.window_start',
      'groups.window_end',
      'events.start_date',
      'events.end_date',
      'events.time_zone',
    ])
    .where('groups.id', '=', groupId)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('groups as mine').select('mine.id').whereRef('mine.event_id', '=', 'groups.event_id').where('mine.instructor_id', '=', instructorId),
      ),
    )
    .executeTakeFirst();
}
