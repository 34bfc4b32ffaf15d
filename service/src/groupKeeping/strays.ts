import type { Kysely } from 'kysely';
import type { StrayEpisodeView } from '../../../common/api';
import type { DB } from '../db/schema';

/** Which episodes: of the groups an instructor leads, of one group, of one event; any together. */
export interface StrayFilter {
  instructorId?: number;
  groupId?: number;
  eventId?: number;
  /** Also those that ended at this time (epoch seconds) or later: the organiser's console shows who came back. */
  endedSince?: number;
}

/**
 * The students away from their group now, newest first: for the instructor's application, and
 * for the organiser's console, whose caller rule says which groups or events it may name.
 */
export async function openStrays(db: Kysely<DB>, filter: StrayFilter): Promise<StrayEpisodeView[]> {
  let query = db
    .selectFrom('stray_episodes')
    .innerJoin('groups', 'groups.id', 'stray_episodes.group_id')
    .innerJoin('users', 'users.id', 'stray_episodes.student_id')
    .selectAll('stray_episodes')
    .select(['groups.name as group_name', 'users.fname', 'users.lname'])
    .where((eb) => {
      const open = eb('stray_episodes.ended_at', 'is', null);
      return filter.endedSince === undefined ? open : eb.or([open, eb('stray_episodes.ended_at', '>=', filter.endedSince)]);
    });
  if (filter.instructorId !== undefined) query = query.where('groups.instructor_id', '=', filter.instructorId);
  if (filter.groupId !== undefined) query = query.where('stray_episodes.group_id', '=', filter.groupId);
  if (filter.eventId !== undefined) query = query.where('groups.event_id', '=', filter.eventId);
  const rows = await query.orderBy('stray_episodes.started_at', 'desc').orderBy('stray_episodes.id', 'desc').execute();
  return rows.map((r) => ({
    id: String(r.id),
    student_id: String(r.student_id),
    fname: r.fname,
    lname: r.lname,
    group_id: String(r.group_id),
    group_name: r.group_name,
    started_at: Number(r.started_at),
    distance: Math.round(r.distance),
    lat: r.lat,
    long: r.lng,
    ref_lat: r.ref_lat,
    ref_long: r.ref_lng,
    ended_at: r.ended_at === null ? null : Number(r.ended_at),
  }));
}
