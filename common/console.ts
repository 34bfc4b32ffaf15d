import { EMAIL_MAX, MEETING_POINT_MAX, NAME_MAX, ROLL_CALL, ROLL_CALL_SUMMARY } from './api.ts';
import { ALERT_STAGES } from './notices.ts';
import { PHONE_MAX_CHARS } from './phones.ts';
import { OPERATOR_PASSWORD_MAX, ROSTER_CSV_MAX } from './consolePaths.ts';
import { USER_TYPES } from './userTypes.ts';
import {
  anything,
  bool,
  decimal,
  dict,
  either,
  flag,
  id,
  int,
  integer,
  listOf,
  literal,
  matching,
  maybe,
  num,
  obj,
  oneOf,
  optional,
  orNull,
  str,
  text,
  withExample,
  type FieldSchema,
  type FieldValues,
  type Shape,
  type ShapeType,
} from './wire.ts';

/*
 * The organiser's console: its page, and its endpoints under /console/api/, which take JSON
 * bodies (GETs their fields in the query) and answer JSON: the reply's own shape on success,
 * `{ msg }` with an HTTP status on a refusal. Operators are accounts of their own, with a session
 * cookie of their own; the phone's endpoints and its envelope are untouched by any of this.
 */

/** What every refusal answers: the text to show, and for too many attempts the seconds to wait. */
export const CONSOLE_REFUSAL = obj({ msg: str, retry_after: maybe(int) });

export interface ConsoleContract<M extends 'GET' | 'POST', F extends FieldSchema, R> {
  readonly method: M;
  readonly summary: string;
  readonly fields: F;
  /** The JSON of a success, or a stream of server-sent events. */
  readonly reply: Shape<R> | 'event-stream';
}
export type AnyConsoleContract = ConsoleContract<'GET' | 'POST', FieldSchema, unknown>;

const endpoint =
  <M extends 'GET' | 'POST'>(method: M) =>
  <F extends FieldSchema, R>(summary: string, fields: F, reply: Shape<R> | 'event-stream'): ConsoleContract<M, F, R> => ({ method, summary, fields, reply });
const get = endpoint('GET');
const post = endpoint('POST');

/* Fields */

const name = (label: string) => text(NAME_MAX * 2, label);
const date = (label: string, example: string) => withExample(matching(text(10, label), /^\d{4}-\d{2}-\d{2}$/, 'a date such as 2025-03-01'), example);
const eventFields = {
  name: name('The event name'),
  start_date: date('The start date', '2030-03-01'),
  end_date: date('The end date', '2030-03-07'),
  time_zone: optional(withExample(text(64, 'The time zone'), 'Europe/Vienna')),
  start_meeting_point: optional(text(MEETING_POINT_MAX, 'The meeting point')),
  end_meeting_point: optional(text(MEETING_POINT_MAX, 'The end meeting point')),
  meeting_lat: optional(decimal()),
  meeting_lng: optional(decimal()),
};
const groupFields = {
  name: name('The group name'),
  instructor: id(),
  /** "HH:MM-HH:MM", or empty: tracked all day. */
  window: optional(
    withExample(matching(text(11, 'The tracking window'), /^((\d{2}:\d{2})-(\d{2}:\d{2}))?$/, 'a time span such as 08:30-17:00'), '08:30-17:00'),
  ),
  open: flag('Open to any student'),
  stray_radius: optional(withExample(integer(), '300')),
};
const password = () => text(OPERATOR_PASSWORD_MAX, 'The password');

/* Replies */

const OK = obj({ done: bool });
export const OPERATOR_VIEW = obj({
  email: str,
  /** The one organisation the operator sees, or null: every organisation. */
  org: orNull(obj({ id: int, name: str })),
  tile_url: str,
  tile_max_zoom: int,
  offline_after_s: int,
});
export const ORGANISATION_ROW = obj({ id: int, name: str, events: int });
export const EVENT_ROW = obj({
  id: int,
  org: int,
  name: str,
  start_date: str,
  end_date: str,
  time_zone: orNull(str),
  start_meeting_point: str,
  end_meeting_point: str,
  meeting_lat: orNull(num),
  meeting_lng: orNull(num),
  groups: int,
});
const PERSON_REF = obj({ id: int, name: str, email: str });
export const GROUP_ROW = obj({
  id: int,
  event: int,
  name: str,
  instructor: PERSON_REF,
  window: orNull(str),
  open: bool,
  stray_radius: int,
  members: int,
  roster: int,
});
/** Where an address on a roster stands: no account yet, an account not in the group, in the group. */
export const ROSTER_ENTRY = obj({ email: str, stands: literal('no account', 'registered', 'in the group') });
const ROSTER_ROW = obj({ row: int, email: str });
export const ROSTER_REPORT = obj({
  accepted: listOf(ROSTER_ROW),
  already: listOf(ROSTER_ROW),
  refused: listOf(obj({ row: int, text: str, reason: str })),
  /** Whether the accepted rows were stored (an import), or only checked. */
  stored: bool,
});
export const MEMBER_ROW = obj({ id: int, name: str, email: str, phone: str });
export const PERSON_ROW = obj({ id: int, type: literal(...USER_TYPES), name: str, email: str });
export const PERSON_DETAIL = obj({
  id: int,
  type: literal(...USER_TYPES),
  fname: str,
  lname: str,
  email: str,
  phone: str,
  /** Whether a mailed code has proved the address is the account holder's. */
  address_confirmed: bool,
  groups: listOf(obj({ id: int, name: str, event: str, role: literal('member', 'instructor') })),
  sessions: int,
  /** When the phone last reported a position, epoch seconds. */
  last_seen: orNull(int),
});
export const POSITIONS = obj({
  /** The service's clock, epoch seconds: ages are counted from it. */
  now: int,
  meeting: orNull(obj({ lat: num, lng: num, text: str })),
  students: listOf(
    obj({
      id: int,
      name: str,
      group: obj({ id: int, name: str }),
      lat: orNull(num),
      lng: orNull(num),
      /** When the phone took its last fix, epoch seconds; null: it never reported. */
      time: orNull(int),
    }),
  ),
});

/**
 * One item of the watch feed. Each kind of notice is one more member of this union: its `key`
 * ("<kind>:<id>") is what a later version of the same item replaces.
 */
export const ALERT_ITEM = obj({
  kind: literal('alert'),
  key: str,
  id: int,
  /** When it was raised, epoch seconds. */
  at: int,
  event: orNull(obj({ id: int, name: str })),
  group: orNull(obj({ id: int, name: str })),
  sender: obj({ id: int, name: str, phone: str }),
  lat: orNull(num),
  lng: orNull(num),
  message: orNull(str),
  picture: orNull(str),
  stage: literal(...ALERT_STAGES),
  /** The sender's status line: "Delivered to 1 of 2 instructors", "Accepted by Sam Berg". */
  status: str,
  responders: int,
  delivered_to: listOf(obj({ name: str, at: int })),
  accepted_by: orNull(str),
  mailed_at: orNull(int),
  mailed_to: orNull(int),
});
/** A roll call of a group or a whole event: its counts as they stand; closed, it is a record. */
export const ROLL_CALL_ITEM = obj({
  kind: literal('roll_call'),
  key: str,
  id: int,
  /** When it began, epoch seconds. */
  at: int,
  event: obj({ id: int, name: str }),
  /** null: the whole event was called. */
  group: orNull(obj({ id: int, name: str })),
  instructor_name: str,
  closed_at: orNull(int),
  counts: obj({ present: int, help: int, waiting: int, total: int }),
});
/** A student away from the group, from the first report past the stray radius until back. */
export const STRAY_ITEM = obj({
  kind: literal('stray'),
  key: str,
  id: int,
  /** When the student was found away, epoch seconds. */
  at: int,
  event: obj({ id: int, name: str }),
  group: obj({ id: int, name: str }),
  student: obj({ id: int, name: str }),
  /** "Kim Novak is 420 m from the group", as the instructor was told. */
  text: str,
  distance: int,
  lat: num,
  lng: num,
  /** What the distance was measured to: the instructor, or the middle of the group. */
  ref_lat: num,
  ref_lng: num,
  ended_at: orNull(int),
});
export const FEED_ITEM = either(ALERT_ITEM, ROLL_CALL_ITEM, STRAY_ITEM);
export const AUDIT_ENTRY = obj({
  id: int,
  at: int,
  actor: str,
  action: str,
  target: str,
  before: orNull(dict(anything)),
  after: orNull(dict(anything)),
});

export type OperatorView = ShapeType<typeof OPERATOR_VIEW>;
export type OrganisationRow = ShapeType<typeof ORGANISATION_ROW>;
export type EventRow = ShapeType<typeof EVENT_ROW>;
export type GroupRow = ShapeType<typeof GROUP_ROW>;
export type RosterEntry = ShapeType<typeof ROSTER_ENTRY>;
export type RosterReportView = ShapeType<typeof ROSTER_REPORT>;
export type MemberRow = ShapeType<typeof MEMBER_ROW>;
export type PersonRow = ShapeType<typeof PERSON_ROW>;
export type PersonDetail = ShapeType<typeof PERSON_DETAIL>;
export type PositionsView = ShapeType<typeof POSITIONS>;
export type StudentPosition = PositionsView['students'][number];
export type AlertItem = ShapeType<typeof ALERT_ITEM>;
export type RollCallItem = ShapeType<typeof ROLL_CALL_ITEM>;
export type StrayItem = ShapeType<typeof STRAY_ITEM>;
export type FeedItem = ShapeType<typeof FEED_ITEM>;
export type AuditRow = ShapeType<typeof AUDIT_ENTRY>;

/** Every endpoint of the console, by its path under /console/api/. */
export const CONSOLE_ENDPOINTS = {
  login: post(
    'Log an operator in: starts a console session (its own cookie)',
    { email: text(EMAIL_MAX, 'The e-mail address'), password: password() },
    OPERATOR_VIEW,
  ),
  logout: post('Log the operator out: ends the console session', {}, OK),
  me: get('The operator, with the map settings', {}, OPERATOR_VIEW),

  organisations: get('The organisations the operator sees', {}, listOf(ORGANISATION_ROW)),
  'organisation/create': post('Create an organisation (an operator of every organisation only)', { name: name('The organisation name') }, ORGANISATION_ROW),
  'organisation/rename': post('Rename an organisation', { org: id(), name: name('The organisation name') }, ORGANISATION_ROW),

  events: get("An organisation's events, the latest first", { org: id() }, listOf(EVENT_ROW)),
  'event/create': post('Create an event', { org: id(), ...eventFields }, EVENT_ROW),
  'event/update': post("Change an event's dates, time zone and meeting points", { event: id(), ...eventFields }, EVENT_ROW),

  groups: get("An event's groups", { event: id() }, listOf(GROUP_ROW)),
  'group/create': post('Create a group: its instructor, tracking window, whether it is open, its stray radius', { event: id(), ...groupFields }, GROUP_ROW),
  'group/update': post('Change a group', { group: id(), ...groupFields }, GROUP_ROW),

  roster: get("A group's roster: the addresses that may join it", { group: id() }, listOf(ROSTER_ENTRY)),
  'roster/check': post(
    'What importing a roster file would do, row by row; nothing is stored',
    { group: id(), csv: text(ROSTER_CSV_MAX, 'The file') },
    ROSTER_REPORT,
  ),
  'roster/import': post("Add a roster file's accepted rows to the group's roster", { group: id(), csv: text(ROSTER_CSV_MAX, 'The file') }, ROSTER_REPORT),
  'roster/remove': post('Take an address off a roster', { group: id(), email: withExample(text(EMAIL_MAX, 'The e-mail address'), 'kim@school.example') }, OK),

  members: get("A group's students", { group: id() }, listOf(MEMBER_ROW)),
  'member/add': post('Put a student into a group', { group: id(), student: id() }, OK),
  'member/move': post('Move a student to another group of the same event', { student: id(), group: id() }, OK),
  'member/remove': post('Take a student out of a group', { student: id(), group: id() }, OK),

  people: get(
    'Accounts whose name or address holds the text',
    { q: optional(text(100, 'The search')), type: optional(oneOf([...USER_TYPES], 'a kind of account', 'The kind of account')), org: optional(id()) },
    listOf(PERSON_ROW),
  ),
  person: get('One account: its groups, sessions and last position report', { user: id() }, PERSON_DETAIL),
  'person/instructor': post(
    'Create an instructor account',
    {
      org: optional(id()),
      email: withExample(text(EMAIL_MAX, 'The e-mail address'), 'sam@school.example'),
      fname: name('The first name'),
      lname: name('The last name'),
      phone: optional(text(PHONE_MAX_CHARS * 2, 'The phone number')),
      password: withExample(text(OPERATOR_PASSWORD_MAX, 'The password'), 'pass1234'),
    },
    PERSON_ROW,
  ),
  'person/reset-code': post('Mail the account a one-time code for a new password', { user: id() }, OK),
  'person/end-sessions': post('Log the account out on every phone', { user: id() }, OK),
  'person/password': post(
    'Set a new password; every session of the account ends',
    { user: id(), password: withExample(text(OPERATOR_PASSWORD_MAX, 'The password'), 'pass1234') },
    OK,
  ),

  'person/export': get(
    'Everything stored about the account, with its pictures and mails',
    { user: id() },
    obj({ document: dict(anything), files: listOf(obj({ name: str, base64: str })) }),
  ),
  'person/erase': post(
    'Erase the account and its data; the alerts it raised stay, as "erased account"',
    { user: id() },
    obj({ alerts_kept: int, groups_without_instructor: listOf(str) }),
  ),

  positions: get("Where an event's students are, with when each phone last reported", { event: id(), group: optional(id()) }, POSITIONS),
  feed: get(
    "The watch feed: the alerts, roll calls and students away from their group of the organisation's events, newest first",
    { event: optional(id()) },
    listOf(FEED_ITEM),
  ),
  'roll-calls': get("An event's roll calls, open and past, newest first, with their counts", { event: id(), group: optional(id()) }, listOf(ROLL_CALL_SUMMARY)),
  'roll-call': get('One roll call: each student, how and when marked', { roll_call: id() }, ROLL_CALL),
  stream: get('The watch feed as it happens (server-sent events, each a feed item)', {}, 'event-stream'),
  audit: get(
    'Changes made through the console and the operator commands, newest first',
    {
      org: optional(id()),
      action: optional(text(64, 'The kind of change')),
      actor: optional(text(100, 'Who')),
      target: optional(text(100, 'What')),
      from: optional(integer()),
      to: optional(integer()),
      before: optional(id()),
    },
    listOf(AUDIT_ENTRY),
  ),
};

export type ConsolePath = keyof typeof CONSOLE_ENDPOINTS;
export type ConsoleFields<P extends ConsolePath> = (typeof CONSOLE_ENDPOINTS)[P]['fields'];
export type ConsoleRequest<P extends ConsolePath> = FieldValues<ConsoleFields<P>>;
export type ConsoleReply<P extends ConsolePath> = (typeof CONSOLE_ENDPOINTS)[P] extends ConsoleContract<'GET' | 'POST', FieldSchema, infer R> ? R : never;
