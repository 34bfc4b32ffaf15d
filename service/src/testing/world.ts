/*
 * Fills a database with a fixed cast of accounts and records, then answers, for one kind of
 * reference, which value a caller may name and which he may not. `buildWorld` writes the rows in
 * dependency order (accounts, events and groups, positions and trips, alerts, roll calls) and
 * gathers their ids in a `World`. `validValue` and `foreignValues` only read that object, so they
 * need no database, but the world must be built first. Both look users up by label and mostly
 * assume the callers listed in `CALLER_OF_TYPE`, whose groups, families and alerts the fixed
 * answers are built around.
 */
import type { Kysely } from 'kysely';
import type { Reference } from '../auth/access';
import { createSession } from '../auth/sessions';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations';
import type { DB, UserKind } from '../db/schema';
import { placeMember } from './familyFixtures';
import { isRefusal } from '../refusal';
import { addTestUser } from './testApp';

/*
 * A small world for the access tests: two events with two groups each, an event that has ended
 * (led by the calling instructor too), two families, and users who belong to none of them.
 * Every name, e-mail and record text is unique and marked, so a reply that shows anything of
 * another user's records can be found by searching its text.
 */

export interface WorldUser {
  id: number;
  type: UserKind;
  /** Unique text in the user's name: seeing it in a reply means the reply shows this user. */
  marker: string;
  email: string;
  /**
   * A complete `name=token` pair for a session that is already stored, ready to send as the cookie
   * header.
   */
  cookie: string;
  /**
   * An empty string counts as no family in the helpers below.
   */
  familyCode: string;
}

export interface World {
  /**
   * Keyed by the label given to `add`, such as `studentB`. The helpers look labels up with `!`, so
   * a renamed label fails when the tests run, not when they compile.
   */
  users: Record<string, WorldUser>;
  families: { own: string; other: string };
  /**
   * `led` is the group of `instructor`, `sameEventOther` that of `instructorB`; `instructorC`
   * leads both groups of the other event.
   */
  groups: { led: number; sameEventOther: number; otherEvent: number; otherEventSecond: number };
  /** The world's one organisation, whose events both are. */
  org: number;
  events: { served: number; other: number };
  /**
   * `child` is the alert of the other family's child; the one from the caller's own family is
   * `ownChild`.
   */
  alerts: { reached: number; sameEventOther: number; otherEvent: number; endedEvent: number; child: number; ownChild: number };
  /** Open roll calls: of the caller's group and of his whole event, of a colleague's group, and of another event's group and whole event. */
  rollCalls: { led: number; servedEvent: number; sameEventOther: number; otherEvent: number; otherEventWhole: number };
  /** Every marker of the world, with the label of the user or record it belongs to. */
  markers: Map<string, string>;
}

/** The caller each user type plays in the access tests. */
export const CALLER_OF_TYPE: Record<UserKind, string> = { s: 'student', i: 'instructor', p: 'parent', c: 'child' };

/** Builds a world into `db`; `n` tells apart several worlds in one database. */
export async function buildWorld(db: Kysely<DB>, cookieName: string, now: number, n: number): Promise<World> {
  const markers = new Map<string, string>();
  const users: Record<string, WorldUser> = {};
  // The account has to exist before its session, since the session is stored under the new id. A
  // family code is passed for children only, so a parent must be added before the children who
  // join that family.
  const add = async (label: string, type: UserKind, familyCode?: string) => {
    // Label `student` in world 1 gives `Mkstudent1Zq`. The closing letters keep this from being
    // found inside `Mkstudent12Zq`, the marker of world 12.
    const marker = `Mk${label}${n}Zq`;
    // The marker is in both names, so a reply that shows just one of them still gives the user
    // away.
    const made = await addTestUser(db, type, { fname: marker, lname: `${marker}Ln`, email: `${label.toLowerCase()}${n}@world.example`, familyCode }, now);
    const token = await createSession(db, made.id, now);
    users[label] = { id: made.id, type, marker, email: made.email, cookie: `${cookieName}=${token}`, familyCode: made.familyCode };
    markers.set(marker, label);
    markers.set(made.email, label);
    return users[label]!;
  };
  // Some data functions return a refusal instead of throwing. This turns one into an error, so the
  // build stops there and does not go on with a missing id, and it narrows the type to the success
  // value.
  const must = <T>(value: T) => {
    if (isRefusal(value)) throw new Error(value.msg);
    return value as Exclude<T, { kind: unknown; msg: string }>;
  };

  const instructor = await add('instructor', 'i');
  const instructorB = await add('instructorB', 'i');
  const instructorC = await add('instructorC', 'i');
  const student = await add('student', 's');
  const studentB = await add('studentB', 's');
  const studentC = await add('studentC', 's');
  const studentD = await add('studentD', 's');
  // Joins no group, so that `foreignValues` has a student whom no instructor leads.
  await add('loneStudent', 's');
  const endedStudent = await add('endedStudent', 's');
  const parent = await add('parent', 'p');
  const child = await add('child', 'c', parent.familyCode);
  // A second child in the family lets `validValue` name a family member of type `c` other than the
  // calling child.
  await add('sibling', 'c', parent.familyCode);
  const otherParent = await add('otherParent', 'p');
  const otherChild = await add('otherChild', 'c', otherParent.familyCode);
  // The codes come back from the account creation, so they can be registered only now; a reply
  // that shows a code is then found like one that shows a name.
  markers.set(parent.familyCode, 'own family');
  markers.set(otherParent.familyCode, 'other family');

  const org = await createOrg(db, `MkOrg${n}Zq`, now);
  // `now` should fall after January 2025 and before the end of 2035: only then are these two
  // events running while the one created further down has ended.
  const eventDates = { startDate: '2025-01-01', endDate: '2035-12-31' };
  const served = must(await createEvent(db, { orgId: org.id, name: `MkServedEvent${n}Zq`, ...eventDates, startMeetingPoint: `MkServedPoint${n}Zq` }, now));
  const other = must(await createEvent(db, { orgId: org.id, name: `MkOtherEvent${n}Zq`, ...eventDates, startMeetingPoint: `MkOtherPoint${n}Zq` }, now));
  // Makes a group with exactly one student and registers its name. The id is returned because
  // groups are named by id in the alerts' and roll calls' tests.
  const group = async (eventId: number, name: string, instructorId: number, member: number) => {
    const made = must(await createGroup(db, { eventId, name, instructorId }, now));
    must(await addMember(db, made.id, member, now));
    markers.set(name, `group ${name}`);
    return made.id;
  };
  const groups = {
    led: await group(served.id, `MkLedGroup${n}Zq`, instructor.id, student.id),
    sameEventOther: await group(served.id, `MkSameEventGroup${n}Zq`, instructorB.id, studentB.id),
    otherEvent: await group(other.id, `MkOtherEventGroup${n}Zq`, instructorC.id, studentC.id),
    otherEventSecond: await group(other.id, `MkSecondOtherGroup${n}Zq`, instructorC.id, studentD.id),
  };
  // The served event's name and meeting point stay out of the map, because both `student` and
  // `instructor` belong to that event.
  for (const name of [`MkOtherEvent${n}Zq`, `MkOtherPoint${n}Zq`]) markers.set(name, 'other event');
  // Its instructor answers for its students no more: their alerts are out of his reach.
  const ended = must(await createEvent(db, { orgId: org.id, name: `MkEndedEvent${n}Zq`, startDate: '2025-01-01', endDate: '2025-01-31' }, now));
  // The group's id is not kept: the world refers to this event only through the alert of its
  // student.
  await group(ended.id, `MkEndedGroup${n}Zq`, instructor.id, endedStudent.id);

  // Everybody has a position and a trip, so a read of another user's records would show them.
  let k = 0;
  // Each user gets a position of his own: the first is at 40.001, 8.001 and the second at 40.002,
  // 8.002. Times are in seconds, a little before `now`.
  for (const user of Object.values(users)) {
    k += 1;
    await placeMember(db, user.id, 40 + k / 1000, 8 + k / 1000, now - 10);
    // Trip id and coordinates are the same for everybody, so the marker in `device` is what tells
    // whose trip point a reply shows.
    await db
      .insertInto('trip_points')
      .values({ user_id: user.id, trip_id: 'trip-1', lat: 40, lng: 8, distance: 1, speed: null, altitude: null, device: user.marker, time: now - 20, created_at: now - 20 })
      .execute();
  }
  // Writes the row directly, so no rule about who may send an alert applies here. The message text
  // is registered as a marker, and the id is what the tests name.
  const alert = async (userId: number, kind: 'student' | 'child', message: string) => {
    markers.set(message, `alert ${message}`);
    const row = await db
      .insertInto('alerts')
      .values({ kind, user_id: userId, lat: 40, lng: 8, message, created_at: now - 5 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const alerts = {
    reached: await alert(student.id, 'student', `MkOwnAlert${n}Zq`),
    sameEventOther: await alert(studentB.id, 'student', `MkSameEventAlert${n}Zq`),
    otherEvent: await alert(studentC.id, 'student', `MkOtherEventAlert${n}Zq`),
    endedEvent: await alert(endedStudent.id, 'student', `MkEndedEventAlert${n}Zq`),
    child: await alert(otherChild.id, 'child', `MkChildAlert${n}Zq`),
    ownChild: await alert(child.id, 'child', `MkOwnChildAlert${n}Zq`),
  };

  // A null `groupId` makes the call one for the whole event. Each entry pairs a student with his
  // own group, which is needed because a whole-event call mixes groups.
  const rollCall = async (eventId: number, groupId: number | null, instructorId: number, entries: Array<[number, number]>) => {
    const row = await db
      .insertInto('roll_calls')
      .values({ event_id: eventId, group_id: groupId, instructor_id: instructorId, radius: 100, lat: 40, lng: 8, started_at: now - 5 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('roll_call_entries')
      .values(entries.map(([studentId, groupOf]) => ({ roll_call_id: row.id, student_id: studentId, group_id: groupOf, status: 'waiting' as const })))
      .execute();
    return row.id;
  };
  // `servedEvent` was called by a colleague, yet the caller's student is among those asked; `led`
  // is both called by `instructor` and limited to his group.
  const rollCalls = {
    led: await rollCall(served.id, groups.led, instructor.id, [[student.id, groups.led]]),
    servedEvent: await rollCall(served.id, null, instructorB.id, [[student.id, groups.led], [studentB.id, groups.sameEventOther]]),
    sameEventOther: await rollCall(served.id, groups.sameEventOther, instructorB.id, [[studentB.id, groups.sameEventOther]]),
    otherEvent: await rollCall(other.id, groups.otherEvent, instructorC.id, [[studentC.id, groups.otherEvent]]),
    otherEventWhole: await rollCall(other.id, null, instructorC.id, [[studentC.id, groups.otherEvent], [studentD.id, groups.otherEventSecond]]),
  };

  return {
    users,
    families: { own: parent.familyCode, other: otherParent.familyCode },
    groups,
    org: org.id,
    events: { served: served.id, other: other.id },
    alerts,
    rollCalls,
    markers,
  };
}

/** A value that the caller may name in a field of this reference. */
export function validValue(world: World, caller: WorldUser, refers: Reference, memberTypes: readonly UserKind[] = []): string | undefined {
  const u = world.users;
  // The result is undefined when the caller has nothing valid to name, as with a student's
  // `familyCode`.
  switch (refers) {
    case 'self':
      return String(caller.id);
    case 'familyCode':
      return caller.familyCode || undefined;
    case 'familyMember': {
      // Without the check for an empty code, all users without a family would count as one family.
      // With no `memberTypes` given, nobody matches.
      const members = Object.values(u).filter((m) => m.familyCode !== '' && m.familyCode === caller.familyCode && memberTypes.includes(m.type));
      // Another member is preferred to the caller himself. For `parent` with types `c` this gives
      // `child`, for `child` it gives `sibling`; for `parent` with type `p` only the parent is
      // left, so he names himself.
      const member = members.find((m) => m.id !== caller.id) ?? members[0];
      return member && String(member.id);
    }
    case 'ledGroup':
      return String(world.groups.led);
    case 'eventGroup':
      // A colleague's group: an instructor reaches it, and it differs from the caller's own.
      return String(world.groups.sameEventOther);
    // `studentB` is in the same event but in a colleague's group, so this passes only where the
    // whole event is the limit; `reachedStudent` is narrower.
    case 'eventStudent':
      return String(u.studentB!.id);
    case 'servedEvent':
      return String(world.events.served);
    case 'reachedStudent':
      return String(u.student!.id);
    case 'reachedAlert':
      return String(world.alerts.reached);
    // Parents answer for their own child, instructors for the students they lead, so the valid
    // alert depends on the caller's type.
    case 'answeredAlert':
      return String(caller.type === 'p' ? world.alerts.ownChild : world.alerts.reached);
    case 'sentAlert':
      return String(caller.type === 'c' ? world.alerts.ownChild : world.alerts.reached);
    // One roll call serves both sides: `instructor` called it and `student` is asked in it.
    case 'calledRollCall':
    case 'askedRollCall':
      return String(world.rollCalls.led);
  }
}

/** Values the caller must not name in a field of this reference, each with what it names. */
export function foreignValues(world: World, caller: WorldUser, refers: Reference, memberTypes: readonly UserKind[] = []): Array<[string, string]> {
  const u = world.users;
  // Far above the ids a small test database hands out, yet within a 32-bit integer, so a lookup
  // finds nothing instead of overflowing.
  const missing: [string, string] = ['no such record', '987654321'];
  // The return type has no undefined, so under strict null checks a new kind of reference does not
  // compile until it gets a case here.
  switch (refers) {
    case 'self': {
      // Takes the first other user of that type in the order they were added: `studentB` for
      // `student`, `sibling` for `child`. The `!` relies on the world having at least two users of
      // each type.
      const sameType = Object.entries(u).find(([, other]) => other.type === caller.type && other.id !== caller.id)!;
      // Someone close to the caller: the caller's instructor, student, child or parent.
      const close = { s: 'instructor', i: 'student', p: 'child', c: 'parent' }[caller.type];
      return [[`another ${CALLER_OF_TYPE[caller.type]}`, String(sameType[1].id)], [`the caller's ${close}`, String(u[close]!.id)], missing];
    }
    case 'familyCode':
      return [['another family code', world.families.other], ['an unknown family code', 'ZZZZZZZZ']];
    case 'familyMember': {
      const values: Array<[string, string]> = [
        ['a member of another family', String(u.otherChild!.id)],
        ['a parent of another family', String(u.otherParent!.id)],
        ['a student without a family', String(u.student!.id)],
        missing,
      ];
      // For `parent` with types `c` this finds the parent himself. When the types cover everyone
      // in the family, or the caller has none, the value is left out.
      const wrongType = Object.values(u).find((m) => m.familyCode === caller.familyCode && m.familyCode !== '' && !memberTypes.includes(m.type));
      if (wrongType) values.push([`a family member who is no ${memberTypes.join('|')}`, String(wrongType.id)]);
      return values;
    }
    case 'ledGroup':
      return [['another instructor\'s group of the same event', String(world.groups.sameEventOther)], ['a group of another event', String(world.groups.otherEvent)], missing];
    case 'eventGroup':
      return [['a group of another event', String(world.groups.otherEvent)], ['another group of another event', String(world.groups.otherEventSecond)], missing];
    case 'eventStudent':
      // `instructorB` does serve the caller's event, so his id is refused only if the user's type
      // is checked as well.
      return [['a student of another event', String(u.studentC!.id)], ['a student without a group', String(u.loneStudent!.id)], ['an instructor', String(u.instructorB!.id)], missing];
    case 'servedEvent':
      return [['an event the instructor does not serve', String(world.events.other)], missing];
    case 'reachedStudent':
      // `studentB` is a valid `eventStudent` but foreign here, where only the caller's own group
      // counts.
      return [['a student of another group of the event', String(u.studentB!.id)], ['a student of another event', String(u.studentC!.id)], ['a student without a group', String(u.loneStudent!.id)], missing];
    case 'reachedAlert':
      return [
        ['an alert of another group of the event', String(world.alerts.sameEventOther)],
        ['an alert of another event', String(world.alerts.otherEvent)],
        ['an alert of the instructor\'s own group in an event that has ended', String(world.alerts.endedEvent)],
        ['a child\'s alert', String(world.alerts.child)],
        missing,
      ];
    // The two lists mirror each other: the student's alert that is valid for an instructor is
    // foreign to a parent, and `ownChild` the other way round.
    case 'answeredAlert':
      return caller.type === 'p'
        ? [['an alert of another family\'s child', String(world.alerts.child)], ['a student\'s alert', String(world.alerts.reached)], missing]
        : [
            ['an alert of another group of the event', String(world.alerts.sameEventOther)],
            ['an alert of another event', String(world.alerts.otherEvent)],
            ['an alert of the instructor\'s own group in an event that has ended', String(world.alerts.endedEvent)],
            ['a child\'s alert of a family', String(world.alerts.ownChild)],
            missing,
          ];
    case 'sentAlert':
      return caller.type === 'c'
        ? [["another family's child's alert", String(world.alerts.child)], ["a student's alert", String(world.alerts.reached)], missing]
        : [["a classmate's alert", String(world.alerts.sameEventOther)], ["a child's alert", String(world.alerts.ownChild)], missing];
    case 'calledRollCall':
      return [
        ["a roll call of a colleague's group of the same event", String(world.rollCalls.sameEventOther)],
        ['a roll call of a group of another event', String(world.rollCalls.otherEvent)],
        ['a roll call of another whole event', String(world.rollCalls.otherEventWhole)],
        missing,
      ];
    // `servedEvent` is not listed, because `student` is among its entries although another
    // instructor called it.
    case 'askedRollCall':
      return [
        ["a roll call of another group of the student's event", String(world.rollCalls.sameEventOther)],
        ['a roll call of another event', String(world.rollCalls.otherEventWhole)],
        missing,
      ];
  }
}
