import type { Kysely } from 'kysely';
import { USER_TYPES } from '../../../common/userTypes.ts';
import { alertsAnsweredBy } from '../alerts/responders.ts';
import { normalizeFamilyCode } from '../data/families.ts';
import type { DB, UserKind } from '../db/schema.ts';
import type { SessionUser } from './sessions.ts';

/*
 * Caller rules. Requests name users and records in their fields (`user_id`, `group_id`,
 * `appcode`, ...); the session says who the caller is, and an endpoint's rule says which
 * callers may name which records. The endpoint layer checks the rule after the fields are read
 * and before the handler runs, so a handler only ever sees records in the caller's reach.
 *
 * What a field may name is one entry of REFERENCES: what the field holds, which user types may
 * name such a record, and the query that finds it when this caller reaches it. Each field a
 * rule reads is recorded with its entry, so the endpoint listing and the access tests know, for
 * every endpoint, which fields must stay inside the caller's reach.
 */

const ALL_TYPES: readonly UserKind[] = USER_TYPES;

/** What a reference's query is given: the caller, the time, and the value the field holds. */
interface Reach<V> {
  db: Kysely<DB>;
  /** The caller's user id. */
  me: number;
  /** Epoch seconds. */
  now: number;
  /** For a family member: the user types the named member may have. */
  memberTypes: readonly UserKind[];
  value: V;
}

/** A query that finds a row exactly when the caller reaches the record named. */
interface Finds {
  executeTakeFirst(): Promise<unknown>;
}

interface Entry<R extends 'id' | 'text', V> {
  /** What the field holds: an id, or text as typed. */
  reads: R;
  /** The user types that may name such a record. */
  callers: readonly UserKind[];
  /** The rule's name in the endpoint listing, e.g. "leadsGroup(group_id)". */
  rule: string;
  /** The query; a plain answer where none is needed. */
  reaches(reach: Reach<V>): Finds | boolean;
}
type ReferenceEntry = Entry<'id', number> | Entry<'text', string>;

/** A student's alert that the calling instructor, or a child's alert that the calling parent, answers for. */
const answeredAlert = ({ db, me, now, value }: Reach<number>) => alertsAnsweredBy(db, me, now).select('alerts.id').where('alerts.id', '=', value);

const REFERENCES = {
  /** The caller's own user id. */
  self: { reads: 'id', callers: ALL_TYPES, rule: 'self', reaches: ({ me, value }) => value === me },
  /** The code of the caller's family (as typed: case and look-alikes are forgiven). */
  familyCode: {
    reads: 'text',
    callers: ['p', 'c'],
    rule: 'family',
    reaches: ({ db, me, value }) =>
      db
        .selectFrom('users')
        .innerJoin('families', 'families.id', 'users.family_id')
        .select('users.id')
        .where('users.id', '=', me)
        .where('families.code', '=', normalizeFamilyCode(value)),
  },
  /** The id of another member of the caller's family, of `memberTypes`. */
  familyMember: {
    reads: 'id',
    callers: ['p', 'c'],
    rule: 'familyMember',
    reaches: ({ db, me, value, memberTypes }) =>
      db
        .selectFrom('users as me')
        .innerJoin('users as member', 'member.family_id', 'me.family_id')
        .select('member.id')
        .where('me.id', '=', me)
        .where('member.id', '=', value)
        .where('member.type', 'in', memberTypes),
  },
  /** A group the calling instructor leads. */
  ledGroup: {
    reads: 'id',
    callers: ['i'],
    rule: 'leadsGroup',
    reaches: ({ db, me, value }) => db.selectFrom('groups').select('id').where('id', '=', value).where('instructor_id', '=', me),
  },
  /** A group of an event in which the calling instructor leads a group (a colleague's group included). */
  eventGroup: {
    reads: 'id',
    callers: ['i'],
    rule: 'eventGroup',
    reaches: ({ db, me, value }) =>
      db
        .selectFrom('groups')
        .innerJoin('groups as mine', 'mine.event_id', 'groups.event_id')
        .select('groups.id')
        .where('groups.id', '=', value)
        .where('mine.instructor_id', '=', me),
  },
  /** An event in which the calling instructor leads a group. */
  servedEvent: {
    reads: 'id',
    callers: ['i'],
    rule: 'servesEvent',
    reaches: ({ db, me, value }) => db.selectFrom('groups').select('id').where('event_id', '=', value).where('instructor_id', '=', me),
  },
  /** A student in a group the calling instructor leads. */
  reachedStudent: {
    reads: 'id',
    callers: ['i'],
    rule: 'reachesStudent',
    reaches: ({ db, me, value }) =>
      db
        .selectFrom('group_members')
        .innerJoin('groups', 'groups.id', 'group_members.group_id')
        .select('groups.id')
        .where('group_members.student_id', '=', value)
        .where('groups.instructor_id', '=', me),
  },
  /** A student in any group of an event in which the calling instructor leads a group. */
  eventStudent: {
    reads: 'id',
    callers: ['i'],
    rule: 'eventStudent',
    reaches: ({ db, me, value }) =>
      db
        .selectFrom('group_members')
        .innerJoin('groups as mine', 'mine.event_id', 'group_members.event_id')
        .select('group_members.group_id')
        .where('group_members.student_id', '=', value)
        .where('mine.instructor_id', '=', me),
  },
  /**
   * A student's alert the calling instructor answers for (a student of his groups, in an event
   * not ended): the relation that chooses whom an alert notifies, so no one accepts an alert he
   * would never hear of.
   */
  reachedAlert: { reads: 'id', callers: ['i'], rule: 'reachesAlert', reaches: answeredAlert },
  /**
   * An alert the caller answers for: as `reachedAlert` for an instructor, a child's alert of the
   * calling parent's family. What such an alert shows its responders (the sender's care data
   * among it) is for them only.
   */
  answeredAlert: { reads: 'id', callers: ['i', 'p'], rule: 'answersAlert', reaches: answeredAlert },
  /** An alert the caller raised. */
  sentAlert: {
    reads: 'id',
    callers: ['s', 'c'],
    rule: 'sentAlert',
    reaches: ({ db, me, value }) => db.selectFrom('alerts').select('id').where('id', '=', value).where('user_id', '=', me),
  },
  /** A roll call of a group the calling instructor leads, or of a whole event he serves. */
  calledRollCall: {
    reads: 'id',
    callers: ['i'],
    rule: 'callsRollCall',
    reaches: ({ db, me, value }) =>
      db
        .selectFrom('roll_calls')
        .select('roll_calls.id')
        .where('roll_calls.id', '=', value)
        .where((eb) =>
          eb.or([
            eb('roll_calls.group_id', 'in', eb.selectFrom('groups').select('groups.id').where('groups.instructor_id', '=', me)),
            eb.and([
              eb('roll_calls.group_id', 'is', null),
              eb('roll_calls.event_id', 'in', eb.selectFrom('groups').select('groups.event_id').where('groups.instructor_id', '=', me)),
            ]),
          ]),
        ),
  },
  /** A roll call the calling student is asked to answer. */
  askedRollCall: {
    reads: 'id',
    callers: ['s'],
    rule: 'askedRollCall',
    reaches: ({ db, me, value }) => db.selectFrom('roll_call_entries').select('student_id').where('roll_call_id', '=', value).where('student_id', '=', me),
  },
} satisfies Record<string, ReferenceEntry>;

/** What a field named by a rule refers to. */
export type Reference = keyof typeof REFERENCES;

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

/** The rule that the field names a record of this reference, for the entry's callers or fewer. */
function naming<F extends string>(
  refers: Reference,
  field: F,
  narrowed: { callers?: readonly UserKind[]; memberTypes?: readonly UserKind[] } = {},
): CallerRule<F, true> {
  const { callers, memberTypes } = narrowed;
  const entry = REFERENCES[refers];
  const members = memberTypes && memberTypes.length < ALL_TYPES.length ? ` of ${memberTypes.join('|')}` : '';
  return {
    needsSession: true,
    types: callers ?? entry.callers,
    references: [memberTypes ? { field, refers, memberTypes } : { field, refers }],
    summary: `${entry.rule}(${field})${callers ? typesText(callers) : ''}${members}`,
  };
}

/** The field names the caller, who must be of one of the given types (all when none are given). */
export const self = <F extends string>(field: F, ...types: UserKind[]) => naming('self', field, { callers: types.length ? types : ALL_TYPES });
/** The field names a member of the caller's family, of one of the given types (any when none). */
export const familyMember = <F extends string>(field: F, ...memberTypes: UserKind[]) =>
  naming('familyMember', field, { memberTypes: memberTypes.length ? memberTypes : ALL_TYPES });
// The field names a record of the reference of the same meaning (see REFERENCES).
export const family = <F extends string>(field: F) => naming('familyCode', field);
export const leadsGroup = <F extends string>(field: F) => naming('ledGroup', field);
export const eventGroup = <F extends string>(field: F) => naming('eventGroup', field);
export const eventStudent = <F extends string>(field: F) => naming('eventStudent', field);
export const servesEvent = <F extends string>(field: F) => naming('servedEvent', field);
export const reachesStudent = <F extends string>(field: F) => naming('reachedStudent', field);
export const reachesAlert = <F extends string>(field: F) => naming('reachedAlert', field);
export const answersAlert = <F extends string>(field: F) => naming('answeredAlert', field);
export const sentAlert = <F extends string>(field: F) => naming('sentAlert', field);
export const callsRollCall = <F extends string>(field: F) => naming('calledRollCall', field);
export const askedRollCall = <F extends string>(field: F) => naming('askedRollCall', field);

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
 * Answered at once when no reference needs a query (a caller naming himself, as every position
 * report does), else as a promise.
 */
export function callerAllowed(
  db: Kysely<DB>,
  rule: CallerRule,
  session: SessionUser | undefined,
  fields: Record<string, unknown>,
  now: number,
): boolean | Promise<boolean> {
  if (!rule.needsSession) return true;
  if (!session || !rule.types.includes(session.type)) return false;
  const queries: Finds[] = [];
  for (const reference of rule.references) {
    const value = fields[reference.field];
    if (value === undefined) continue;
    const answer = referenceAllowed(db, session, reference, value, now);
    if (answer === false) return false;
    if (answer !== true) queries.push(answer);
  }
  return queries.length === 0 ? true : allFound(queries);
}

/** Every query finds its row; asked in order, stopping at the first that finds none. */
async function allFound(queries: Finds[]): Promise<boolean> {
  for (const query of queries) if ((await query.executeTakeFirst()) === undefined) return false;
  return true;
}

function referenceAllowed(db: Kysely<DB>, session: SessionUser, reference: FieldReference, value: unknown, now: number): Finds | boolean {
  const entry: ReferenceEntry = REFERENCES[reference.refers];
  const me = session.userId;
  const memberTypes = reference.memberTypes ?? ALL_TYPES;
  // Each reach is made whole at once: one with its value added to a copy took V8's slow path on every request.
  if (entry.reads === 'id') return typeof value === 'number' && entry.reaches({ db, me, now, memberTypes, value });
  return typeof value === 'string' && entry.reaches({ db, me, now, memberTypes, value });
}
