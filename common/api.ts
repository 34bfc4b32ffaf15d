import { DATA_REQUESTS } from './dataRequests.ts';
import { ROLL_CALL_ANSWERS, ROLL_CALL_MARKS, ROLL_CALL_RADIUS_MAX_M, ROLL_CALL_STATUSES } from './groupKeeping.ts';
import {
  ALERT_ID_PATTERN,
  ALERT_STAGES,
  DEVICE_ID_PATTERN,
  DEVICE_PARAM,
  EVENTS_PATH,
  LAST_EVENT_PARAM,
  MESSAGE_MAX,
  NOTICE_ID_PATTERN,
  NOTIFICATION_PAYLOAD,
} from './notices.ts';
import { DIRECTIONS_PATH, DIRECTIONS_REPLY } from './mapProxy.ts';
import { API_PREFIX, LOGOUT_ENDPOINT } from './paths.ts';
import { PHONE_MAX_CHARS } from './phones.ts';
import { PICTURE_FIELD_MAX } from './pictures.ts';
import { CHANNEL_KEY_MEMBER, GEOCODE_REPLY, GEOCODER_PATH } from './tracking.ts';
import { USER_TYPES } from './userTypes.ts';
import {
  anything,
  decimal,
  dict,
  either,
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
  type Members,
  type MembersType,
  type SentFields,
  type Shape,
  type ShapeType,
} from './wire.ts';

/*
 * The wire contract: every endpoint of the service with the fields it takes and the reply it
 * gives. The service reads requests by these fields and answers these shapes (its endpoint
 * definitions are typed from this table, and /api1/openapi.json is generated from it); the app's
 * request client takes its field names and reply types from it. A field or member is added
 * here, once, and both sides see it.
 */

/** Longest e-mail address (RFC 5321). */
export const EMAIL_MAX = 254;
/** A generous bound on a typed password; the account rules have the real one. */
export const PASSWORD_MAX = 128;
export const NAME_MAX = 60;
/** Family codes are 8 symbols; anything much longer is not one. */
export const APPCODE_MAX = 32;
/** Trip ids are a random number plus epoch seconds. */
export const TRIP_ID_MAX = 24;
export const MEETING_POINT_MAX = 500;
/** Longest `gcm_id`: a phone id and a Web Push subscription with its keys. */
export const REGISTRATION_MAX = 2048;

/** One endpoint under /api1/: a form post (or a get with the same fields in the query) answered by the reply envelope. */
export interface EndpointContract<M extends 'GET' | 'POST', F extends FieldSchema, T extends Members, R extends Shape<unknown> | undefined> {
  readonly method: M;
  readonly summary: string;
  readonly fields: F;
  /** Members of a successful reply beside `code`, `msg` and `result` (a login's `user_id`). */
  readonly top: T;
  /** The shape of `result`, where a successful reply carries one. */
  readonly result: R;
}
export type AnyEndpointContract = EndpointContract<'GET' | 'POST', FieldSchema, Members, Shape<unknown> | undefined>;

function endpoint<M extends 'GET' | 'POST'>(method: M) {
  return <F extends FieldSchema, T extends Members = {}, R extends Shape<unknown> | undefined = undefined>(
    summary: string,
    fields: F,
    reply: { top?: T; result?: R } = {},
  ): EndpointContract<M, F, T, R> => ({ method, summary, fields, top: (reply.top ?? {}) as T, result: reply.result as R });
}
const post = endpoint('POST');
const get = endpoint('GET');

/** A GET route outside the envelope, answering in its own shape; its HTTP status tells a refusal's kind. */
export interface RouteContract<F extends FieldSchema, R, X> {
  readonly summary: string;
  readonly fields: F;
  /** What a success answers: JSON of this shape, or a stream of server-sent events. */
  readonly reply: Shape<R> | 'event-stream';
  /** What a refusal answers: JSON of this shape, or the message as plain text. */
  readonly refusal: Shape<X> | 'text';
  /** Other statuses the route answers, as plain text, with what each means. */
  readonly also?: Readonly<Record<number, string>>;
}
export type AnyRouteContract = RouteContract<FieldSchema, unknown, unknown>;

/** A route; one that streams has no reply body, and one that refuses in text answers the message. */
const route = <F extends FieldSchema, R = never, X = string>(contract: RouteContract<F, R, X>): RouteContract<F, R, X> => contract;

/* Fields and shapes that several endpoints share. */

const userId = { user_id: id() };
/** The user type letter the phone stores and sends along. */
const userType = () => text(1);
const alertId = () => optional(matching(text(64), ALERT_ID_PATTERN, 'an alert id'));
/** Seconds since the alert's position was taken; at most a day back. */
const fixAge = () => optional(matching(integer(), /^[0-9]{1,6}$/, 'a number of seconds'));
const email = () => text(EMAIL_MAX, 'The email');
const picture = () => text(PICTURE_FIELD_MAX);

/*
 * What people type (phone numbers, sizes) is taken as text and checked by the account rules,
 * which answer with the form's own messages ("Please enter shoe size"); the field rules only
 * bound its length, with room for separators and blanks.
 */
const phone = (label: string) => text(PHONE_MAX_CHARS * 2, label);
const measure = (label: string, example: string) => withExample(text(16, label), example);

/** A date as the phone builds it, year-month-day without leading zeros; existence is checked by the save. */
const sentDate = () => withExample(matching(text(10), /^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$/, 'a date year-month-day'), '2012-3-7');

/** Both profile forms: the same trip data; each form spells its primary number's name its own way. */
const tripFields = {
  din_settings: withExample(text(4), '5.5'),
  age_on_return_to_uk: optional(integer()),
  dob: sentDate(),
  shoe_size: measure('The shoe size', '38'),
  height: measure('The height', '150'),
  weight: measure('The weight', '90'),
  medical: text(1000, 'The medical requirement'),
  ski: withExample(text(16), 'ski'),
  emergency_contact_secondary_no: withExample(phone('The second emergency number'), '0987654321'),
  profile_picture: optional(picture()),
  /** The code mailed to the student's address, typed when the chosen group is rostered. */
  address_code: optional(text(16, 'The code from the mail')),
};
/** The edit form does not insist on the pickers. */
const placementFields = { org: optional(id()), event: optional(id()), group: optional(id()) };

/** A position as the reporters send it. */
const position = { lat: decimal(), long: decimal() };
/** Metres the fix may be off, as the phone's position service says. */
const accuracy = () => optional(decimal());
/** The phone stores the type letter; a little room for anything else it might hold. */
const reporterType = () => optional(text(8));

/** A one-pixel PNG: the smallest picture an upload takes. */
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/** A place as "lat,lng". */
const PLACE_EXAMPLE = '47.3717,8.5392';
const DEVICE_EXAMPLE = 'device-0123456789abcdef';

const EVENT_SUMMARY = obj({ ev_seq_no: str, event_name: str, start_date: str, end_date: str, start_meeting_point: str, end_meeting_point: str });
const alertRaised = { result: obj({ alert_id: str }) };
/** Numbers, or null while a member's phone has reported no position (never 0,0). */
const place = { lat: orNull(num), long: orNull(num) };
/**
 * When the phone last reported (epoch seconds) and how many seconds before this reply that was,
 * by the service's clock; null where no position is given. The phone counts the age on.
 */
const seen = { seen_at: orNull(int), seen_age: orNull(int) };
/** What those who answer for a student or child need in an emergency. */
const care = { medical: str, emergency_contact_primary_no: str, emergency_contact_secondary_no: str };
export const CARE_DATA = obj(care);

export const INSTRUCTOR_DATA = obj({
  profile_picture: str,
  fname: str,
  lname: str,
  phone: str,
  email: str,
  event: orNull(obj({ ev_seq_no: str, event_name: str, start_date: str, end_date: str, start_meeting_point: str })),
});
export const STUDENT_PROFILE = obj({
  dob: str,
  image: orNull(str),
  events: listOf(EVENT_SUMMARY),
  org_id: str,
  group_id: str,
  fname: str,
  lname: str,
  email: str,
  gender: str,
  phone: str,
  shoe_size: str,
  height: str,
  weight: str,
  medical: str,
  emergency_contact_primary_no: str,
  emergency_contact_secondary_no: str,
  ski: str,
  din_settings: str,
});
export const ORGANISATION = obj({
  org_seq_no: str,
  org_name: str,
  events: listOf(
    obj({
      ev_seq_no: str,
      event_name: str,
      // needs_code "1": joining asks for the code mailed to the student's address first (a rostered group).
      group: listOf(obj({ group_seq_no: str, group_name: str, needs_code: literal('0', '1') })),
    }),
  ),
});
export const TRIP_ENTRY = obj({
  unique_id: str,
  /** Epoch seconds of the trip's first and last points; the times of day as the service's clock shows them. */
  added_date: int,
  end_date: int,
  start_time: str,
  end_time: str,
});
export const TRIP_POSITION = obj({ lat: num, long: num, distance: num, speed: orNull(num), altitude: orNull(num), time: int });
export const INSTRUCTOR_GROUP = obj({ grp_id: str, groups: obj({ group_name: str, event_name: str }) });
/**
 * `lat` and `long` are "" while the group may not be tracked, as for a student whose phone never
 * reported; the care data comes only to the instructor who leads the group.
 */
export const GROUP_MEMBER = obj({
  grp_id: str,
  stu_id: str,
  student: obj({
    id: str,
    fname: str,
    lname: str,
    email: str,
    dob: str,
    image: str,
    lat: either(num, literal('')),
    long: either(num, literal('')),
    ...seen,
    medical: maybe(str),
    emergency_contact_primary_no: maybe(str),
    emergency_contact_secondary_no: maybe(str),
  }),
});
export const STUDENT_GROUP = obj({
  groups: listOf(obj({ group_name: str })),
  events: listOf(obj({ event_name: str, start_date: str, end_date: str, start_meeting_point: str })),
  org_name: str,
  instructor_name: str,
  /** A file name in the instructor picture folder. */
  instructor_img: str,
  /** The group's members, the student included; `img` is a file name in the student picture folder. */
  all_student: listOf(obj({ name: str, img: str })),
});
export const EVENT_STUDENT = obj({ student: obj({ id: str, fname: str, lname: str, ...place, image: str, ...seen }) });

const rollCallCounts = obj({ present: int, help: int, waiting: int, total: int });
/** A roll call with every student in it; positions (of those not yet present) only while it is open. */
export const ROLL_CALL = obj({
  roll_call_id: str,
  event_id: str,
  /** null: the whole event. */
  group_id: orNull(str),
  /** The group's name, or the event's for a whole event. */
  name: str,
  instructor_name: str,
  radius: int,
  lat: orNull(num),
  long: orNull(num),
  started_at: int,
  closed_at: orNull(int),
  counts: rollCallCounts,
  students: listOf(
    obj({
      id: str,
      fname: str,
      lname: str,
      group_name: str,
      status: literal(...ROLL_CALL_STATUSES),
      marked_by: orNull(literal(...ROLL_CALL_MARKS)),
      marked_at: orNull(int),
      /** The line the screen shows: "present (position)", "Need help", "Not answered", ... */
      mark: str,
      ...place,
      ...seen,
    }),
  ),
});
export const ROLL_CALL_SUMMARY = obj({
  roll_call_id: str,
  group_id: orNull(str),
  name: str,
  instructor_name: str,
  started_at: int,
  closed_at: orNull(int),
  counts: rollCallCounts,
});
/** The roll call a student is asked to answer, with the student's own standing in it. */
export const STUDENT_ROLL_CALL = obj({ roll_call_id: str, message: str, name: str, started_at: int, status: literal(...ROLL_CALL_STATUSES) });
/** A student away from the group: where, how far (as measured, when reported), and what that was measured to. */
export const STRAY_EPISODE = obj({
  id: str,
  student_id: str,
  fname: str,
  lname: str,
  group_id: str,
  group_name: str,
  started_at: int,
  distance: num,
  lat: num,
  long: num,
  ref_lat: num,
  ref_long: num,
  ended_at: orNull(int),
});

export type CareData = ShapeType<typeof CARE_DATA>;
export type InstructorData = ShapeType<typeof INSTRUCTOR_DATA>;
export type EventSummary = ShapeType<typeof EVENT_SUMMARY>;
export type StudentProfileView = ShapeType<typeof STUDENT_PROFILE>;
export type TreeOrganisation = ShapeType<typeof ORGANISATION>;
export type TreeEvent = TreeOrganisation['events'][number];
export type TreeGroup = TreeEvent['group'][number];
export type TripEntry = ShapeType<typeof TRIP_ENTRY>;
export type TripPosition = ShapeType<typeof TRIP_POSITION>;
export type InstructorGroupRow = ShapeType<typeof INSTRUCTOR_GROUP>;
export type MemberRow = ShapeType<typeof GROUP_MEMBER>;
export type StudentGroupView = ShapeType<typeof STUDENT_GROUP>;
export type EventMapRow = ShapeType<typeof EVENT_STUDENT>;
export type RollCallView = ShapeType<typeof ROLL_CALL>;
export type RollCallSummary = ShapeType<typeof ROLL_CALL_SUMMARY>;
export type StudentRollCall = ShapeType<typeof STUDENT_ROLL_CALL>;
export type StrayEpisodeView = ShapeType<typeof STRAY_EPISODE>;

/** Every endpoint under /api1/, by its path there. */
export const ENDPOINTS = {
  'login.php': post(
    'Log in: starts a session (the cookie) and tells the phone who it is',
    { username: text(EMAIL_MAX, 'The email'), password: text(PASSWORD_MAX, 'The password') },
    {
      top: { user_id: str, type: literal(...USER_TYPES), profile: str, [CHANNEL_KEY_MEMBER]: str },
      result: obj({ fname: str, lname: str, email: str, appcode: str }),
    },
  ),
  [LOGOUT_ENDPOINT]: post('Log out: ends the session on the service', {}),
  'fetchInstructorData.php': post('The instructor, with the current event', { instructor_id: id() }, { result: INSTRUCTOR_DATA }),
  'user_profile.php': post("The caller's own profile, events most relevant first", userId, { result: STUDENT_PROFILE }),

  'registration.php': post(
    'Register a student, child or parent account; logs the phone in',
    {
      type: oneOf(['s', 'c', 'p'], 'a student, a child or a parent', 'The kind of account'),
      fname: text(NAME_MAX, 'The first name'),
      lname: text(NAME_MAX, 'The last name'),
      email: email(),
      mobile: phone('The mobile number'),
      gender: optional(oneOf(['male', 'female'], 'male or female', 'The gender')),
      password: text(PASSWORD_MAX, 'The password'),
      family_code: optional(text(APPCODE_MAX, 'The family code')),
    },
    // A student gets no family code.
    { top: { user_id: str, user_type: literal('s', 'c', 'p'), family_code: maybe(str) } },
  ),
  'getOrganizations.php': get('The organisations, events and groups a student may choose', {}, { result: listOf(ORGANISATION) }),
  'user_details.php': post("Complete a student's profile: trip data and the chosen group", {
    user_id: id(),
    org: id(),
    event: id(),
    group: id(),
    ...tripFields,
    emengency_contact_primary_no: withExample(phone('The first emergency number'), '0123456789'),
  }),
  'user_profile_update.php': post(
    "Change a student's profile; the group changes only with all three choices",
    {
      fname: text(NAME_MAX, 'The first name'),
      lname: text(NAME_MAX, 'The last name'),
      email: withExample(email(), 'kim@school.example'),
      gender: withExample(text(8, 'The gender'), 'female'),
      phone: withExample(phone('The mobile number'), '0123456789'),
      user_id: id(),
      ...placementFields,
      ...tripFields,
      emergency_contact_primary_no: withExample(phone('The first emergency number'), '0123456789'),
    },
    { top: { profile: str } },
  ),
  'sendAddressCode.php': post("Mail a code that confirms the student's address (for a rostered group)", userId),
  'dataRequest.php': post("Ask the organiser for a copy of an account's data, or for its erasure: the caller's own account, or a parent's for a child", {
    ...userId,
    member_id: optional(id()),
    action: withExample(oneOf(DATA_REQUESTS, 'export or erase'), 'export'),
  }),
  'forgotPassword.php': post('Mail a one-time code for a new password', { email: email() }),
  'forgotPasswordSubmit.php': post('Set a new password with the mailed code', {
    otp: text(16, 'The OTP'),
    password: text(PASSWORD_MAX, 'The new password'),
    c_password: text(PASSWORD_MAX, 'The confirm password'),
    email: email(),
  }),

  'studentPanic.php': post(
    "Raise a student's alert with a position",
    { lat: optional(decimal()), long: optional(decimal()), ...userId, type: userType(), alert_id: alertId(), fix_age: fixAge() },
    alertRaised,
  ),
  'sendPanicMessage.php': post(
    "Raise a student's alert with a photo or a message",
    {
      panic_image: optional(picture()),
      ...userId,
      type: userType(),
      message: optional(withExample(text(MESSAGE_MAX), 'Help')),
      status: optional(text(4)),
      lat: optional(decimal()),
      lng: optional(decimal()),
      alert_id: alertId(),
      fix_age: fixAge(),
    },
    // `picture` "refused": the alert went on without a photo that could not be read as a picture.
    { ...alertRaised, top: { picture: maybe(literal('refused')) } },
  ),
  'child_panic.php': post(
    "Raise a child's alert with a position",
    { lat: optional(decimal()), long: optional(decimal()), ...userId, type: userType(), alert_id: alertId(), fix_age: fixAge() },
    alertRaised,
  ),
  'gcm_id_reg.php': post("Register the phone for notices: its id, with the browser's Web Push subscription where it has one", {
    ...userId,
    gcm_id: withExample(text(REGISTRATION_MAX), DEVICE_EXAMPLE),
  }),
  'student_push.php': post("Accept a student's alert (the newest open one, or the one named)", { ...userId, type: userType(), alert_id: optional(id()) }),
  'child_push.php': post("Accept a child's alert", { ...userId, type: userType(), child_id: id() }),
  'openAlerts.php': post('The open alerts a responder has to see, as their notices', userId, { result: listOf(NOTIFICATION_PAYLOAD) }),
  'alertStatus.php': post("How far the caller's recent alert has come; code 101 when there is none", userId, {
    // `mailed_at` (epoch seconds) and `mailed_to` (how many) once an alert no phone took has gone out by mail.
    result: obj({ alert_id: str, status: literal(...ALERT_STAGES), text: str, delivered: int, responders: int, mailed_at: maybe(int), mailed_to: maybe(int) }),
  }),
  'alertDetails.php': post(
    "What an alert's screen shows beyond its notice: the sender's care data",
    { ...userId, alert_id: id() },
    { result: obj({ alert_id: str, ...care }) },
  ),
  'imSafe.php': post("End the caller's open alerts: the sender is safe (an alert id, when sent, must be the caller's own)", {
    ...userId,
    alert_id: optional(id()),
  }),
  'resolveAlert.php': post('Mark an alert resolved, by the responder who accepted it', { ...userId, alert_id: id() }),
  'getchildpanicResult.php': post("The number of the family's unseen child alerts and the children who raised them; code 101 when there are none", userId, {
    top: { count: int },
    result: listOf(obj({ id: str, fname: str, lname: str, email: str, ...place })),
  }),
  'getchildpanicup.php': post("Mark the family's child alerts seen", userId),

  'getchildTrackedResult.php': post(
    "The other members of the caller's family with their latest positions",
    { appcode: text(APPCODE_MAX) },
    // `type` tells the children apart, for whom a parent may ask about their data.
    { result: listOf(obj({ id: str, type: literal(...USER_TYPES), fname: str, lname: str, email: str, ...place, ...seen })) },
  ),
  'getchildTrackedResult_map.php': post(
    "The members of the caller's family with their latest positions, for the map (a child is on its own map too)",
    { appcode: text(APPCODE_MAX) },
    { result: listOf(obj({ id: str, fname: str, lname: str, ...place, ...seen })) },
  ),
  'getchildTrackedResultindividual.php': post(
    "A family member's recent trail, oldest first",
    userId,
    // When the member's phone last reported.
    { top: seen, result: listOf(obj({ lat: num, long: num, time: int, fname: str, lname: str })) },
  ),

  'updateStudentLocation.php': post("Report a student's position", { student_id: id(), ...position, type: reporterType(), accuracy: accuracy() }),
  'updateInstructorLocation.php': post("Report an instructor's position", { instructor_id: id(), ...position, accuracy: accuracy() }),
  'updateCurrentLocation.php': post("Report a child's or parent's position", {
    ...userId,
    ...position,
    type: reporterType(),
    // When the phone took the fix, by its own clock.
    time: optional(integer()),
    accuracy: accuracy(),
  }),
  'studentTracked.php': post('Store one point of a tracked trip', {
    ...userId,
    unique_id: text(TRIP_ID_MAX),
    type: reporterType(),
    distance: decimal(),
    device: optional(text(16)),
    current_time: integer(),
    ...position,
    speed: optional(decimal()),
    altitude: optional(decimal()),
    point_id: optional(text(TRIP_ID_MAX)),
  }),
  'getTrackedResult.php': post(
    "The student's trips newest first, or one trip's positions in order (with unique_id)",
    { ...userId, unique_id: optional(text(TRIP_ID_MAX)) },
    { result: either(listOf(TRIP_ENTRY), listOf(TRIP_POSITION)) },
  ),

  'fetchInstructorEvent.php': post('The events of the instructor, most relevant first', userId, { result: listOf(EVENT_SUMMARY) }),
  'fetchEvent.php': post(
    'One event of the instructor',
    { ev_seq_no: id() },
    { result: obj({ events: listOf(obj({ event_name: str, start_meeting_point: str, end_meeting_point: str, start_date: str, end_date: str })) }) },
  ),
  'updateEventMeetingPoint.php': post("Change an event's meeting point; its students are told", { event_id: id(), meeting_point: text(MEETING_POINT_MAX) }),
  'instructor_image_upload.php': post(
    "Change the instructor's picture",
    { profile_picture: withExample(picture(), TINY_PNG), ...userId },
    // The file name in the instructor picture folder.
    { top: { profile_picture: str } },
  ),
  'fetchInstructorGroup.php': post(
    'The groups the instructor leads, the most relevant event first',
    { instructor_id: id() },
    { result: listOf(INSTRUCTOR_GROUP) },
  ),
  'fetchGroupStudent.php': post(
    'The members of a group, with positions while it may be tracked',
    { group_id: id() },
    { top: { grp_id: str }, result: listOf(GROUP_MEMBER) },
  ),
  'fetchStudentGroup.php': post("The student's own group", { student_id: id() }, { result: STUDENT_GROUP }),
  'fetchSwapGroupStudent.php': post(
    'The groups a student of this group may be swapped into: the other groups of its event',
    { group_id: id() },
    { result: listOf(obj({ group_seq_no: str, group_name: str })) },
  ),
  'swapStudents.php': post('Swap two students between two groups; both are told', {
    group1: id(),
    group2: id(),
    student1: id(),
    student2: id(),
    instructor_id: id(),
  }),
  'fetch_group_session.php': post(
    "Whether the group may be tracked now (status 1), by the service's clock",
    // `time` is the phone's clock, which a phone can set to anything: the service's own decides.
    { group_id: id(), time: optional(text(16)) },
    { top: { status: literal(0, 1) } },
  ),
  'fetchInstructorStudents.php': post(
    "Every student of the instructor's current event, with positions while it runs",
    { instructor_id: id(), type: optional(text(1)) },
    { result: listOf(EVENT_STUDENT) },
  ),

  'startRollCall.php': post(
    'Start a roll call of a group the instructor leads, or of a whole event he serves; its students are asked',
    {
      instructor_id: id(),
      group_id: optional(id()),
      event_id: optional(id()),
      radius: optional(matching(integer(), new RegExp(`^[0-9]{1,${String(ROLL_CALL_RADIUS_MAX_M).length}}$`), 'a number of metres')),
      // Where it is held: the instructor's phone.
      lat: optional(decimal()),
      long: optional(decimal()),
    },
    { result: ROLL_CALL },
  ),
  'rollCall.php': post('One roll call with every student, live while it is open', { instructor_id: id(), roll_call_id: id() }, { result: ROLL_CALL }),
  'markPresent.php': post(
    'Mark a student of an open roll call present by hand',
    { instructor_id: id(), roll_call_id: id(), student_id: id() },
    { result: ROLL_CALL },
  ),
  'closeRollCall.php': post(
    'Close a roll call: it stays as the record of who was there and how each was marked',
    { instructor_id: id(), roll_call_id: id() },
    { result: ROLL_CALL },
  ),
  'rollCalls.php': post(
    "The roll calls of the instructor's groups and events, newest first (of one group or event when named)",
    { instructor_id: id(), group_id: optional(id()), event_id: optional(id()) },
    { result: listOf(ROLL_CALL_SUMMARY) },
  ),
  'openRollCall.php': post('The roll call the student is asked to answer now; code 101 when there is none', { ...userId }, { result: STUDENT_ROLL_CALL }),
  'answerRollCall.php': post(
    "A student's answer to a roll call",
    {
      ...userId,
      roll_call_id: id(),
      // "help" comes with the alert the phone raises beside it, as its panic button does.
      answer: withExample(oneOf(ROLL_CALL_ANSWERS, 'here or help'), 'here'),
    },
    { result: STUDENT_ROLL_CALL },
  ),
  'strays.php': post(
    "The students now away from the instructor's groups (of one group when named)",
    { instructor_id: id(), group_id: optional(id()) },
    { result: listOf(STRAY_EPISODE) },
  ),
};

/** The document that describes the service (OpenAPI 3.1), generated from this table. */
export const OPENAPI_PATH = `${API_PREFIX}openapi.json` as const;

/** Every route outside the envelope, by its path from the service root. */
export const ROUTES = {
  [GEOCODER_PATH]: route({
    summary: 'The addresses of a place, most precise first (through the service, which caches)',
    fields: { latlng: withExample(text(64), PLACE_EXAMPLE), sensor: optional(text(8)) },
    reply: GEOCODE_REPLY,
    refusal: GEOCODE_REPLY,
  }),
  [DIRECTIONS_PATH]: route({
    summary: 'A driving route between two places (through the service, which caches)',
    fields: { origin: withExample(text(64), PLACE_EXAMPLE), destination: withExample(text(64), PLACE_EXAMPLE) },
    reply: DIRECTIONS_REPLY,
    refusal: DIRECTIONS_REPLY,
  }),
  [EVENTS_PATH]: route({
    summary: "The running app's notification stream (server-sent events)",
    fields: {
      [DEVICE_PARAM]: withExample(matching(text(64), DEVICE_ID_PATTERN, 'a device id'), DEVICE_EXAMPLE),
      // The last notice the phone had, for a stream it opens anew: it is sent what came after.
      [LAST_EVENT_PARAM]: optional(withExample(matching(text(15), NOTICE_ID_PATTERN, 'a notice id'), '1')),
    },
    reply: 'event-stream',
    refusal: 'text',
    also: { 503: 'The service is stopping' },
  }),
  [OPENAPI_PATH]: route({
    summary: 'This document',
    fields: {},
    reply: dict(anything),
    refusal: obj({ msg: str }),
  }),
};

export type EndpointPath = keyof typeof ENDPOINTS;
type MethodPath<M> = { [P in EndpointPath]: (typeof ENDPOINTS)[P]['method'] extends M ? P : never }[EndpointPath];
export type PostPath = MethodPath<'POST'>;
export type GetPath = MethodPath<'GET'>;
export type RoutePath = keyof typeof ROUTES;

export type EndpointFields<P extends EndpointPath> = (typeof ENDPOINTS)[P]['fields'];
/** The fields of a request as the service reads them. */
export type RequestOf<P extends EndpointPath> = FieldValues<EndpointFields<P>>;
/** The fields of a request as the app sends them. */
export type SentRequest<P extends EndpointPath> = SentFields<EndpointFields<P>>;
/** The members of a successful reply beside `code`, `msg` and `result`. */
export type ReplyTop<P extends EndpointPath> = MembersType<(typeof ENDPOINTS)[P]['top']>;
/** The `result` of a successful reply; never for an endpoint whose reply carries none. */
export type ReplyResult<P extends EndpointPath> = ShapeType<(typeof ENDPOINTS)[P]['result']>;
/** A successful reply (code 100) as the service sends it. */
export type SuccessReply<P extends EndpointPath> = { code: number | string; msg: string } & ReplyTop<P> &
  ([ReplyResult<P>] extends [never] ? {} : { result: ReplyResult<P> });

export type RouteFields<P extends RoutePath> = (typeof ROUTES)[P]['fields'];
export type RouteReply<P extends RoutePath> = (typeof ROUTES)[P] extends RouteContract<FieldSchema, infer R, unknown> ? R : never;
export type RouteRefusal<P extends RoutePath> = (typeof ROUTES)[P] extends RouteContract<FieldSchema, unknown, infer X> ? X : never;
