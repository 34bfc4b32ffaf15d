import type { Kysely } from 'kysely';
import { USER_TYPES } from '../../../common/userTypes';
import { instructorsOfStudent } from '../alerts/alerts';
import { normalizeFamilyCode } from '../data/families';
import type { DB, UserKind } from '../db/schema';
import { localDate } from '../time';
import type { SessionUser } from './sessions';

/*
 * Caller rules. Requests name users and records in their fields (`user_id`, `group_id`,
 * `appcode`, ...); the session says who the caller is, and an endpoint's rule says which
 * callers may name which records. The endpoint layer checks the rule after the fields are read
 * and before the handler runs, so a handler only ever sees records in the caller's reach.
 *
 * Each field a rule reads is recorded with what it refers to, so the endpoint listing and the
 * access tests know, for every endpoint, which fields must stay inside the caller's reach.
 */

/** What a field named by a rule refers to. */
export type Reference =
  /** The caller's own user id. */
  | 'self'
  /** The code of the caller's family. */
  | 'familyCode'
  /** The id of another member of the caller's family (of `memberTypes` when given). */
  | 'familyMember'
  /** A group the calling instructor leads. */
  | 'ledGroup'
  /** A group of an event in which the calling instructor leads a group (a colleague's group included). */
  | 'eventGroup'
  /** An event in which the calling instructor leads a group. */
  | 'servedEvent'
  /** A student in a group the calling instructor leads. */
  | 'reachedStudent'
  /** A student in any group of an event in which the calling instructor leads a group. */
  | 'eventStudent'
  /** A student alert that the calling instructor is told of: its student is in a group he leads, of an event not ended. */
  | 'reachedAlert'
  /** An alert the caller answers for: as `reachedAlert` for an instructor, a child's alert of the calling parent's family. */
  | 'answeredAlert'
  /** An alert the caller raised. */
  | 'sentAlert'
  /** A roll call of a group the calling instructor leads, or of a whole event he serves. */
  | 'calledRollCall'
  /** A roll call the calling student is asked to answer. */
  | 'askedRollCall';

export interface FieldReference<F extends string = string> {
  readonly field: F;
  readonly refers: Reference;
  /** For `familyMember`: the user types the named member may have. */
  readonly memberTypes?: readonly UserKind[];
}

/**
 * Who may call an endpoint. `N` tells whether a session is needed (the handler then gets it);
 * `F` the fields the rule reads, which the endpoint's schema must declare.
 */
export interface CallerRule<F extends string = string, N extends boolean = boolean> {
  readonly needsSession: N;
  /** User types that may call. */
  readonly types: readonly UserKind[];
  readonly references: ReadonlyArray<FieldReference<F>>;
  /** One line for the endpoint listing, e.g. "self(user_id) as p". */
  readonly summary: string;
}

const ALL_TYPES: readonly UserKind[] = USER_TYPES;

function typesText(types: readonly UserKind[]): string {
  return types.length === ALL_TYPES.length ? '' : ` as ${types.join('|')}`;
}

/** No session needed and none is looked up (login, logout, registration). */
export function anyone(): CallerRule<never, false> {
  return { needsSession: false, types: ALL_TYPES, references: [], summary: 'anyone' };
}

/** Any logged-in user of the given types (all types when none are given). */
export function loggedIn(...types: UserKind[]): CallerRule<never, true> {
  const allowed = types.length ? types : ALL_TYPES;
  return { needsSession: true, types: allowed, references: [], summary: `logged in${typesText(allowed)}` };
}

/** The field names the caller, who must be of one of the given types (all when none are given). */
export function self<F extends string>(field: F, ...types: UserKind[]): CallerRule<F, true> {
  const allowed = types.length ? types : ALL_TYPES;
  return { needsSession: true, types: allowed, references: [{ field, refers: 'self' }], summary: `self(${field})${typesText(allowed)}` };
}

/** The field holds the caller's own family code (as typed: case and look-alikes are forgiven). */
export function family<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['p', 'c'], references: [{ field, refers: 'familyCode' }], summary: `family(${field})` };
}

/** The field names a member of the caller's family, of one of the given types (any when none). */
export function familyMember<F extends string>(field: F, ...memberTypes: UserKind[]): CallerRule<F, true> {
  const members = memberTypes.length ? memberTypes : ALL_TYPES;
  return {
    needsSession: true,
    types: ['p', 'c'],
    references: [{ field, refers: 'familyMember', memberTypes: members }],
    summary: `familyMember(${field})${members.length === ALL_TYPES.length ? '' : ` of ${members.join('|')}`}`,
  };
}

/** The field names a group the calling instructor leads. */
export function leadsGroup<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['i'], references: [{ field, refers: 'ledGroup' }], summary: `leadsGroup(${field})` };
}

/** The field names a group of an event in which the calling instructor leads a group. */
export function eventGroup<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['i'], references: [{ field, refers: 'eventGroup' }], summary: `eventGroup(${field})` };
}

/** The field names a student in a group of an event in which the calling instructor leads a group. */
export function eventStudent<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['i'], references: [{ field, refers: 'eventStudent' }], summary: `eventStudent(${field})` };
}

/** The field names an event in which the calling instructor leads a group. */
export function servesEvent<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['i'], references: [{ field, refers: 'servedEvent' }], summary: `servesEvent(${field})` };
}

/** The field names a student of one of the calling instructor's groups. */
export function reachesStudent<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['i'], references: [{ field, refers: 'reachedStudent' }], summary: `reachesStudent(${field})` };
}

/** The field names an alert the calling instructor is told of (a student of his groups, in an event not ended). */
export function reachesAlert<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['i'], references: [{ field, refers: 'reachedAlert' }], summary: `reachesAlert(${field})` };
}

/**
 * The field names an alert the caller answers for. What such an alert shows its responders
 * (the sender's care data among it) is for them only.
 */
export function answersAlert<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['i', 'p'], references: [{ field, refers: 'answeredAlert' }], summary: `answersAlert(${field})` };
}

/** The field names an alert the caller raised. */
export function sentAlert<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['s', 'c'], references: [{ field, refers: 'sentAlert' }], summary: `sentAlert(${field})` };
}

/** The field names a roll call of a group the calling instructor leads, or of a whole event he serves. */
export function callsRollCall<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['i'], references: [{ field, refers: 'calledRollCall' }], summary: `callsRollCall(${field})` };
}

/** The field names a roll call the calling student is in. */
export function askedRollCall<F extends string>(field: F): CallerRule<F, true> {
  return { needsSession: true, types: ['s'], references: [{ field, refers: 'askedRollCall' }], summary: `askedRollCall(${field})` };
}

/**
 * A student's care data (medical requirements, emergency numbers) is shown to the instructors
 * who lead the student's group, not to a colleague who may read the group for a swap.
 */
export function seesCareOf(session: SessionUser, group: { instructor_id: number }): boolean {
  return session.type === 'i' && group.instructor_id === session.userId;
}

/** Every rule must hold: the caller's type must suit all of them. */
export function all<F extends string>(...rules: Array<CallerRule<F, true>>): CallerRule<F, true> {
  const types = ALL_TYPES.filter((t) => rules.every((r) => r.types.includes(t)));
  return {
    needsSession: true,
    types,
    references: rules.flatMap((r) => r.references),
    summary: rules.map((r) => r.summary).join(' and '),
  };
}

/**
 * The callers of `rule`, naming in further fields (optional ones) only what the other rules
 * reach. Unlike `all`, the further rules do not narrow who may call: a caller they do not suit
 * may call without those fields, and is refused when naming anything in them.
 */
export function alsoNaming<F extends string>(rule: CallerRule<F, true>, ...further: Array<CallerRule<F, true>>): CallerRule<F, true> {
  return {
    needsSession: true,
    types: rule.types,
    references: [...rule.references, ...further.flatMap((r) => r.references)],
    summary: [rule, ...further].map((r) => r.summary).join(' and '),
  };
}

/**
 * Whether the rule lets this caller name these field values at `now` (epoch seconds). A field
 * left out (an optional field) names nothing and passes; the caller's type is checked first.
 */
export async function callerAllowed(
  db: Kysely<DB>,
  rule: CallerRule,
  session: SessionUser | undefined,
  fields: Record<string, unknown>,
  now: number,
): Promise<boolean> {
  if (!rule.needsSession) return true;
  if (!session || !rule.types.includes(session.type)) return false;
  for (const reference of rule.references) {
    const value = fields[reference.field];
    if (value === undefined) continue;
    if (!(await referenceAllowed(db, session, reference, value, now))) return false;
  }
  return true;
}

async function referenceAllowed(db: Kysely<DB>, session: SessionUser, reference: FieldReference, value: unknown, now: number): Promise<boolean> {
  const me = session.userId;
  switch (reference.refers) {
    case 'self':
      return value === me;
    case 'familyCode':
      return typeof value === 'string' && inFamilyWithCode(db, me, normalizeFamilyCode(value));
    case 'familyMember':
      return typeof value === 'number' && familyMemberOfType(db, me, value, reference.memberTypes ?? ALL_TYPES);
    case 'ledGroup':
      return typeof value === 'number' && instructorLeadsGroup(db, me, value);
    case 'servedEvent':
      return typeof value === 'number' && instructorServesEvent(db, me, value);
    case 'eventGroup':
      return typeof value === 'number' && instructorReachesGroup(db, me, value);
    case 'eventStudent':
      return typeof value === 'number' && instructorReachesEventStudent(db, me, value);
    case 'reachedStudent':
      return typeof value === 'number' && instructorReachesStudent(db, me, value);
    case 'reachedAlert':
      return typeof value === 'number' && instructorReachesAlert(db, me, value, localDate(now));
    case 'answeredAlert':
      if (typeof value !== 'number') return false;
      return session.type === 'i' ? instructorReachesAlert(db, me, value, localDate(now)) : session.type === 'p' && parentAnswersAlert(db, me, value);
    case 'sentAlert':
      return typeof value === 'number' && userSentAlert(db, me, value);
    case 'calledRollCall':
      return typeof value === 'number' && instructorCallsRollCall(db, me, value);
    case 'askedRollCall':
      return typeof value === 'number' && studentAskedInRollCall(db, me, value);
  }
}

async function userSentAlert(db: Kysely<DB>, userId: number, alertId: number): Promise<boolean> {
  const row = await db.selectFrom('alerts').select('id').where('id', '=', alertId).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** True when the instructor leads the roll call's group, or, for a whole event's, serves the event. */
export async function instructorCallsRollCall(db: Kysely<DB>, instructorId: number, rollCallId: number): Promise<boolean> {
  const call = await db.selectFrom('roll_calls').select(['event_id', 'group_id']).where('id', '=', rollCallId).executeTakeFirst();
  if (!call) return false;
  return call.group_id === null ? instructorServesEvent(db, instructorId, call.event_id) : instructorLeadsGroup(db, instructorId, call.group_id);
}

async function studentAskedInRollCall(db: Kysely<DB>, studentId: number, rollCallId: number): Promise<boolean> {
  const row = await db.selectFrom('roll_call_entries').select('student_id').where('roll_call_id', '=', rollCallId).where('student_id', '=', studentId).executeTakeFirst();
  return row !== undefined;
}

async function familyMemberOfType(db: Kysely<DB>, userId: number, memberId: number, types: readonly UserKind[]): Promise<boolean> {
  const row = await db
    .selectFrom('users as me')
    .innerJoin('users as member', 'member.family_id', 'me.family_id')
    .select('member.type')
    .where('me.id', '=', userId)
    .where('member.id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined && types.includes(row.type);
}

/** True when the user is a member of the family with this (canonical) code. */
export async function inFamilyWithCode(db: Kysely<DB>, userId: number, familyCode: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .innerJoin('families', 'families.id', 'users.family_id')
    .select('users.id')
    .where('users.id', '=', userId)
    .where('families.code', '=', familyCode)
    .executeTakeFirst();
  return row !== undefined;
}

export async function instructorLeadsGroup(db: Kysely<DB>, instructorId: number, groupId: number): Promise<boolean> {
  const row = await db.selectFrom('groups').select('id').where('id', '=', groupId).where('instructor_id', '=', instructorId).executeTakeFirst();
  return row !== undefined;
}

/** True when the instructor leads a group of this event. */
export async function instructorServesEvent(db: Kysely<DB>, instructorId: number, eventId: number): Promise<boolean> {
  const row = await db.selectFrom('groups').select('id').where('event_id', '=', eventId).where('instructor_id', '=', instructorId).executeTakeFirst();
  return row !== undefined;
}

/** True when the group belongs to an event in which the instructor leads a group. */
export async function instructorReachesGroup(db: Kysely<DB>, instructorId: number, groupId: number): Promise<boolean> {
  const row = await db
    .selectFrom('groups')
    .innerJoin('groups as mine', 'mine.event_id', 'groups.event_id')
    .select('groups.id')
    .where('groups.id', '=', groupId)
    .where('mine.instructor_id', '=', instructorId)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when the student is in a group of an event in which the instructor leads a group. */
export async function instructorReachesEventStudent(db: Kysely<DB>, instructorId: number, studentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .innerJoin('groups as mine', 'mine.event_id', 'group_members.event_id')
    .select('group_members.group_id')
    .where('group_members.student_id', '=', studentId)
    .where('mine.instructor_id', '=', instructorId)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when the student is a member of a group the instructor leads. */
export async function instructorReachesStudent(db: Kysely<DB>, instructorId: number, studentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select('groups.id')
    .where('group_members.student_id', '=', studentId)
    .where('groups.instructor_id', '=', instructorId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * True when the alert is a student's alert of which the instructor is told: by the same rule
 * that chooses whom an alert notifies, so no one accepts an alert he would never hear of.
 */
export async function instructorReachesAlert(db: Kysely<DB>, instructorId: number, alertId: number, today: string): Promise<boolean> {
  const alert = await db.selectFrom('alerts').select('user_id').where('id', '=', alertId).where('kind', '=', 'student').executeTakeFirst();
  return alert !== undefined && (await instructorsOfStudent(db, alert.user_id, today)).includes(instructorId);
}

/** True when the alert is a child's alert and the child is in the parent's family. */
export async function parentAnswersAlert(db: Kysely<DB>, parentId: number, alertId: number): Promise<boolean> {
  const row = await db
    .selectFrom('alerts')
    .innerJoin('users as child', 'child.id', 'alerts.user_id')
    .innerJoin('users as parent', 'parent.family_id', 'child.family_id')
    .select('alerts.id')
    .where('alerts.id', '=', alertId)
    .where('alerts.kind', '=', 'child')
    .where('parent.id', '=', parentId)
    .where('parent.type', '=', 'p')
    .executeTakeFirst();
  return row !== undefined;
}
