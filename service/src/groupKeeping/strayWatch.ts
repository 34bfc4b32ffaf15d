import type { Kysely } from 'kysely';
import { backText, strayedText } from '../../../common/groupKeeping';
import { NOTICE, notificationPayload, type NotificationPayload } from '../../../common/notices';
import type { InsertRunner } from '../alerts/alerts';
import type { DB } from '../db/schema';
import { trackingOpen } from '../instructor/eventClock';
import type { Dispatcher } from '../push/dispatch';
import type { NoticeLog } from '../push/notifier';
import type { StreamNotifier } from '../push/streamNotifier';
import { addDays, localDate } from '../time';
import type { PositionReport } from '../tracking/positionWriter';
import { metresBetween, type Place } from './geo';
import { distanceFromGroup, groupReferences, isPrecise, strayStep, type KnownFix, type StrayState } from './strayRule';

/*
 * The stray check, off the write path: the position writer hands over each committed batch and
 * returns at once; the fixes are checked here afterwards, in the order they came, against each
 * group's reference (strayRule.ts). What must hold across processes lives in the database: an
 * episode is open at most once per student and group (a unique index), so the instructors hear
 * of it once, and "back" once, whichever process saw the fix. What the watch keeps in memory
 * (the groups, the recent positions, the fixes past the radius in a row) is read again within
 * seconds.
 */

export interface StrayWatchDeps {
  db: Kysely<DB>;
  dispatcher: Pick<Dispatcher, 'notify'>;
  /** Those who watch over the trip (the consoles), told of each episode whichever phones it reached. */
  watchers?: Pick<StreamNotifier, 'toWatchers'>;
  log: NoticeLog;
  /** Runs the episodes' writes in the position writer's lane (see PositionWriter.urgent). */
  write: InsertRunner;
}

/** How often the watched groups, their members and the open episodes are read again. */
export const GROUPS_FOR_S = 15;
/** How long a group's latest positions are taken as they were read. */
export const POSITIONS_FOR_S = 3;
/** Fixes waiting to be checked beyond this are dropped (the check is behind by minutes): the newest stay. */
const MOST_WAITING = 50_000;

interface WatchedGroup {
  id: number;
  name: string;
  instructorId: number;
  radius: number;
  window_start: number | null;
  window_end: number | null;
  event: { start_date: string; end_date: string; time_zone: string | null };
  members: number[];
  /** Whether it is followed, as last worked out, and for which second. */
  followed?: { at: number; open: boolean };
}

/** Whether the group's tracking window is open; worked out once a second, not for every fix. */
function followedAt(group: WatchedGroup, now: number): boolean {
  if (group.followed?.at !== now) group.followed = { at: now, open: trackingOpen(group.event, group, now) };
  return group.followed.open;
}

/**
 * Each student's newest fix of those waiting together, in the order they came. A phone reports
 * every few seconds, so two fixes of one student wait together only when the check is behind:
 * then the newest stands for both, and the check's work follows the number of students, not of
 * reports.
 */
function newestOfEach(reports: readonly PositionReport[]): PositionReport[] {
  const newest = new Map<number, PositionReport>();
  for (const r of reports) {
    const kept = newest.get(r.userId);
    if (!kept || r.time >= kept.time) newest.set(r.userId, r);
  }
  return [...newest.values()];
}

interface Member {
  fname: string;
  lname: string;
  groups: WatchedGroup[];
}

interface GroupPositions {
  readAt: number;
  /** What each student's distance is measured to, as of that reading. */
  referenceOf: (studentId: number) => Place | undefined;
}

const keyOf = (groupId: number, studentId: number) => `${groupId}:${studentId}`;

export class StrayWatch {
  private waiting: PositionReport[] = [];
  private draining: Promise<void> | undefined;
  private members = new Map<number, Member>();
  private groupsReadAt = -Infinity;
  private positions = new Map<number, GroupPositions>();
  /** Per group and student: when the fixes past the radius in a row began. */
  private overSince = new Map<string, number>();
  /** Group and student of the open episodes, as this process last knew them. */
  private open = new Set<string>();

  constructor(private readonly deps: StrayWatchDeps) {}

  /** Takes a committed batch; returns at once. */
  take(reports: readonly PositionReport[]): void {
    this.waiting.push(...reports);
    if (this.waiting.length > MOST_WAITING) this.waiting.splice(0, this.waiting.length - MOST_WAITING);
    this.draining ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.drain());
  }

  /** Resolves once every fix taken so far is checked (tests, and closing). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        for (const report of newestOfEach(this.waiting.splice(0))) {
          try {
            await this.check(report);
          } catch (err) {
            this.deps.log.warn({ err, user: report.userId }, 'stray check failed');
          }
        }
      }
    } finally {
      this.draining = undefined;
    }
  }

  private async check(report: PositionReport): Promise<void> {
    const now = report.receivedAt;
    if (now - this.groupsReadAt >= GROUPS_FOR_S) await this.readGroups(now);
    const member = this.members.get(report.userId);
    if (!member || !isPrecise(report.accuracy)) return;
    for (const group of member.groups) {
      if (!followedAt(group, now)) continue;
      const reference = await this.reference(group, report.userId, now);
      if (!reference) continue;
      const key = keyOf(group.id, report.userId);
      const distance = distanceFromGroup(report, reference);
      const before: StrayState = { away: this.open.has(key), overSince: this.overSince.get(key) };
      const { state, action } = strayStep(before, report.time, distance, group.radius);
      if (state.overSince === undefined) this.overSince.delete(key);
      else this.overSince.set(key, state.overSince);
      // The instructor is told the distance as measured; the rule allowed for the fix's error.
      if (action === 'report') await this.reportAway(group, report, member, metresBetween(report, reference), reference);
      if (action === 'back') await this.reportBack(group, report.userId, member, now);
    }
  }

  private async reference(group: WatchedGroup, studentId: number, now: number): Promise<Place | undefined> {
    let known = this.positions.get(group.id);
    if (!known || now - known.readAt >= POSITIONS_FOR_S) {
      known = await this.readPositions(group, now);
      this.positions.set(group.id, known);
    }
    return known.referenceOf(studentId);
  }

  private async readPositions(group: WatchedGroup, now: number): Promise<GroupPositions> {
    const rows = await this.deps.db
      .selectFrom('latest_positions')
      .select(['user_id', 'lat', 'lng', 'accuracy', 'updated_at'])
      .where('user_id', 'in', [group.instructorId, ...group.members])
      .execute();
    const fixOf = (r: (typeof rows)[number]): KnownFix => ({ lat: r.lat, lng: r.lng, accuracy: r.accuracy, receivedAt: Number(r.updated_at) });
    const instructor = rows.find((r) => r.user_id === group.instructorId);
    const members = new Map(rows.filter((r) => r.user_id !== group.instructorId).map((r) => [r.user_id, fixOf(r)]));
    // Fresh as of the reading: a fix may count a few seconds past its minute, until the next one.
    return { readAt: now, referenceOf: groupReferences(instructor && fixOf(instructor), members, now) };
  }

  /** The groups with a stray radius in events not yet ended, with their students; and the open episodes. */
  private async readGroups(now: number): Promise<void> {
    const { db } = this.deps;
    const rows = await db
      .selectFrom('groups')
      .innerJoin('events', 'events.id', 'groups.event_id')
      .innerJoin('group_members', 'group_members.group_id', 'groups.id')
      .innerJoin('users', 'users.id', 'group_members.student_id')
      .select([
        'groups.id',
        'groups.name',
        'groups.instructor_id',
        'groups.stray_radius',
        'groups.window_start',
        'groups.window_end',
        'events.start_date',
        'events.end_date',
        'events.time_zone',
        'users.id as student_id',
        'users.fname',
        'users.lname',
      ])
      .where('groups.stray_radius', '>', 0)
      // No zone's calendar is more than two days behind the service's.
      .where('events.end_date', '>=', addDays(localDate(now), -2))
      .orderBy('groups.id')
      .execute();
    const groups = new Map<number, WatchedGroup>();
    const members = new Map<number, Member>();
    for (const r of rows) {
      let group = groups.get(r.id);
      if (!group) {
        group = {
          id: r.id,
          name: r.name,
          instructorId: r.instructor_id,
          radius: r.stray_radius,
          window_start: r.window_start,
          window_end: r.window_end,
          event: { start_date: r.start_date, end_date: r.end_date, time_zone: r.time_zone },
          members: [],
        };
        groups.set(r.id, group);
      }
      group.members.push(r.student_id);
      const member = members.get(r.student_id) ?? { fname: r.fname, lname: r.lname, groups: [] };
      member.groups.push(group);
      members.set(r.student_id, member);
    }
    this.members = members;
    this.groupsReadAt = now;

    const episodes = await db.selectFrom('stray_episodes').select(['id', 'group_id', 'student_id']).where('ended_at', 'is', null).execute();
    // An episode of a group no longer followed (its window closed, its event over) ends without a notice.
    const ended = episodes.filter((e) => {
      const group = groups.get(e.group_id);
      return !group || !followedAt(group, now);
    });
    if (ended.length > 0) {
      await this.deps.write(
        db
          .updateTable('stray_episodes')
          .set({ ended_at: now })
          .where(
            'id',
            'in',
            ended.map((e) => e.id),
          )
          .where('ended_at', 'is', null)
          .returning('id'),
      );
    }
    const endedIds = new Set(ended.map((e) => e.id));
    this.open = new Set(episodes.filter((e) => !endedIds.has(e.id)).map((e) => keyOf(e.group_id, e.student_id)));
  }

  private async reportAway(group: WatchedGroup, report: PositionReport, member: Member, distance: number, reference: Place): Promise<void> {
    const { db, write } = this.deps;
    const [opened] = await write(
      db
        .insertInto('stray_episodes')
        .values({
          group_id: group.id,
          student_id: report.userId,
          started_at: report.receivedAt,
          distance,
          lat: report.lat,
          lng: report.lng,
          ref_lat: reference.lat,
          ref_lng: reference.lng,
        })
        // Another process may have opened it a moment ago: then that one tells.
        .onConflict((oc) => oc.columns(['group_id', 'student_id']).where('ended_at', 'is', null).doNothing())
        .returning('id'),
    );
    this.open.add(keyOf(group.id, report.userId));
    if (!opened) return;
    const notice = strayNotice('away', { id: report.userId, ...member }, group, { distance, place: report, reference, at: report.receivedAt });
    void this.deps.dispatcher.notify([group.instructorId], notice, { kind: NOTICE.stray });
    void this.deps.watchers?.toWatchers(group.instructorId, notice);
  }

  private async reportBack(group: WatchedGroup, studentId: number, member: Member, now: number): Promise<void> {
    const { db, write } = this.deps;
    const key = keyOf(group.id, studentId);
    this.open.delete(key);
    const closed = await write(
      db
        .updateTable('stray_episodes')
        .set({ ended_at: now })
        .where('group_id', '=', group.id)
        .where('student_id', '=', studentId)
        .where('ended_at', 'is', null)
        .returning('id'),
    );
    if (closed.length === 0) return;
    const notice = strayNotice('back', { id: studentId, ...member }, group, { at: now });
    void this.deps.dispatcher.notify([group.instructorId], notice, { kind: NOTICE.stray });
    void this.deps.watchers?.toWatchers(group.instructorId, notice);
  }
}

interface Where {
  at: number;
  distance?: number;
  place?: Place;
  reference?: Place;
}

/** What the group's instructor is told: away, with both places for the map; or back. */
export function strayNotice(
  status: 'away' | 'back',
  student: { id: number; fname: string; lname: string },
  group: { id: number },
  where: Where,
): NotificationPayload {
  const name = `${student.fname} ${student.lname}`;
  const away = status === 'away' && where.distance !== undefined && where.place && where.reference;
  return notificationPayload(away ? strayedText(name, where.distance!) : backText(name), {
    p_type: NOTICE.stray,
    status,
    name,
    student_id: String(student.id),
    group_id: String(group.id),
    time: String(where.at),
    ...(away
      ? {
          lat: String(where.place!.lat),
          lng: String(where.place!.lng),
          ref_lat: String(where.reference!.lat),
          ref_lng: String(where.reference!.lng),
          distance: String(Math.round(where.distance!)),
        }
      : {}),
  });
}
