import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { UserType } from '../../../common/userTypes';

/*
 * The row types of every table, in one place.
 *
 * Conventions that must stay true across both dialects:
 * - Times are whole seconds since the epoch (`*_at`, `time`), stored as 64-bit integers.
 * - Calendar dates are text "YYYY-MM-DD"; times of day are minutes after midnight.
 * - Flags are integers 0 or 1 (SQLite has no boolean type).
 * - Ids are generated integers; replies send them as text.
 */

/** The two databases the schema is kept in. */
export type DialectName = 'sqlite' | 'postgres';

/** The one-letter user types both sides share. */
export type UserKind = UserType;
export type Flag = 0 | 1;

export interface UsersTable {
  id: Generated<number>;
  type: UserKind;
  /** As the user typed it; shown back to the user. */
  email: string;
  /** Lower-cased e-mail: the unique key, so addresses differing only in case collide. */
  email_key: string;
  /** scrypt hash with its parameters: see auth/password.ts. */
  password_hash: string;
  fname: string;
  lname: string;
  phone: Generated<string>;
  family_id: number | null;
  /** 1 once a student's profile is complete; other types are created with 1. */
  profile: Generated<Flag>;
  dob: string | null;
  gender: Generated<string>;
  org_id: number | null;
  /** Shoe size (Euro), height (cm), weight (kg): numbers as text with a decimal point, or "". */
  shoe_size: Generated<string>;
  height: Generated<string>;
  weight: Generated<string>;
  medical: Generated<string>;
  emergency_contact_primary_no: Generated<string>;
  emergency_contact_secondary_no: Generated<string>;
  /** "ski" or "snowboard", or "" while unknown. */
  ski: Generated<string>;
  din_settings: Generated<string>;
  /** Generated file name in the picture folder of the user's type, or null. */
  picture: string | null;
  created_at: number;
  /** When a mailed one-time code proved the address is the user's; null until then. */
  email_confirmed_at: number | null;
  /** When the account was erased: the row stays, emptied, only while records of others name it (privacy/erase.ts). */
  erased_at: number | null;
}

export interface FamiliesTable {
  id: Generated<number>;
  /** Random code a child types to join; see data/families.ts. */
  code: string;
  created_at: number;
}

export interface OrganisationsTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

export interface EventsTable {
  id: Generated<number>;
  org_id: number;
  name: string;
  start_date: string;
  end_date: string;
  start_meeting_point: Generated<string>;
  end_meeting_point: Generated<string>;
  /** IANA zone name the event's dates and tracking windows are read in; null: the service's zone. */
  time_zone: string | null;
  /** Where the start meeting point is, for the maps; null until the operator places it. */
  meeting_lat: number | null;
  meeting_lng: number | null;
  created_at: number;
}

export interface GroupsTable {
  id: Generated<number>;
  event_id: number;
  name: string;
  instructor_id: number;
  /** Daily tracking window in minutes after midnight; both null means always open. */
  window_start: number | null;
  window_end: number | null;
  /** 1: any student may pick the group; 0: only the addresses on its roster. */
  open: Generated<Flag>;
  /** Metres from the group past which a student is reported as strayed; 0: never. */
  stray_radius: Generated<number>;
  created_at: number;
}

/** The addresses that may join a rostered group. */
export interface GroupRosterTable {
  group_id: number;
  /** Lower-cased e-mail, as users.email_key. */
  email_key: string;
  created_at: number;
}

/** A student belongs to at most one group of an event (unique event_id, student_id). */
export interface GroupMembersTable {
  group_id: number;
  student_id: number;
  /** Copy of the group's event, so the database enforces one group per event. */
  event_id: number;
  created_at: number;
}

/** One row per user, replaced by each position report. */
export interface LatestPositionsTable {
  user_id: number;
  lat: number;
  lng: number;
  /** When the phone took the fix. */
  time: number;
  updated_at: number;
  /** Metres the fix may be off, as the phone said; null when it did not say. */
  accuracy: number | null;
}

export interface PositionLogTable {
  id: Generated<number>;
  user_id: number;
  lat: number;
  lng: number;
  time: number;
  created_at: number;
  accuracy: number | null;
}

export interface TripPointsTable {
  id: Generated<number>;
  user_id: number;
  /** The trip id the phone made up; unique per user only. */
  trip_id: string;
  lat: number;
  lng: number;
  /** Kilometres from the trip's start point. */
  distance: Generated<number>;
  /** Metres per second, or null when the phone had none. */
  speed: number | null;
  altitude: number | null;
  device: Generated<string>;
  time: number;
  /** Made by the phone; (user_id, trip_id, point_id) is unique, so a point sent twice is stored once. */
  point_id: string | null;
  created_at: number;
}

export type AlertKind = 'student' | 'child';

export interface AlertsTable {
  id: Generated<number>;
  /** Made by the phone; (user_id, client_id) is unique so a repeated post stores one alert. */
  client_id: string | null;
  kind: AlertKind;
  user_id: number;
  lat: number | null;
  lng: number | null;
  message: string | null;
  /** Generated file name in the student picture folder. */
  picture: string | null;
  /** A child's alert, once a parent has seen it. */
  seen: Generated<Flag>;
  /** A student's alert, once an instructor has acknowledged it. */
  acknowledged: Generated<Flag>;
  acknowledged_by: number | null;
  created_at: number;
  /** When the position was taken, when the phone said it was not fresh; null: at sending. */
  fix_at: number | null;
  /** How many people answer for the alert (instructors or parents) when it was raised. */
  responders: Generated<number>;
  /** When the people whose phones had not taken the alert were mailed. */
  mailed_at: number | null;
  /** How many people that mail went to. */
  mailed_to: number | null;
  /** When every responder's phone had been tried; null while the first delivery runs. */
  tried_at: number | null;
  /** When the alert was ended: its sender said "I'm safe", or the responder who took it resolved it. */
  resolved_at: number | null;
  resolved_by: number | null;
  resolution: AlertResolution | null;
}

/** 'safe': the sender ended it; 'resolved': the responder who accepted it did. */
export type AlertResolution = 'safe' | 'resolved';

/** A roll call of one group, or of a whole event (group_id null); closed, it is a record that stays as it is. */
export interface RollCallsTable {
  id: Generated<number>;
  event_id: number;
  group_id: number | null;
  /** Who called it; null once that account is gone. */
  instructor_id: number | null;
  /** Metres from the place or the instructor within which a fresh fix counts as present. */
  radius: number;
  /** Where the roll call is held (the caller's phone when it began); null when it had no fix. */
  lat: number | null;
  lng: number | null;
  started_at: number;
  closed_at: number | null;
}

export type RollCallStatus = 'waiting' | 'present' | 'help';
/** How a student was marked: by a fresh position, by the student's answer, or by the instructor's hand. */
export type RollCallMark = 'position' | 'answer' | 'hand';

/** One student of a roll call, as its start found the groups. */
export interface RollCallEntriesTable {
  roll_call_id: number;
  student_id: number;
  /** The student's group when the roll call began. */
  group_id: number;
  status: RollCallStatus;
  marked_by: RollCallMark | null;
  marked_at: number | null;
  /** The instructor who marked by hand. */
  marked_by_user: number | null;
}

/** One time a student was farther from the group than its radius; open while ended_at is null. */
export interface StrayEpisodesTable {
  id: Generated<number>;
  group_id: number;
  student_id: number;
  started_at: number;
  /** Metres from the group, as measured, when it was reported. */
  distance: number;
  lat: number;
  lng: number;
  /** What the distance was measured to: the instructor, or the middle of the group. */
  ref_lat: number;
  ref_lng: number;
  ended_at: number | null;
}

/** One row per responsible person whose phone (its app, or its push service) took the alert. */
export interface AlertDeliveriesTable {
  alert_id: number;
  user_id: number;
  channel: string;
  delivered_at: number;
}

export type PushChannel = 'webpush' | 'stream';

export interface PushRegistrationsTable {
  id: Generated<number>;
  user_id: number;
  channel: PushChannel;
  /** The registration id the phone reported; unique per user (a phone makes a new one at each logout). */
  registration: string;
  /** Web Push subscription as JSON text, when the channel is webpush. */
  subscription: string | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  last_seen_at: number;
  /** Digest of the password the session began with, keyed by its token (auth/sessions.ts); null for older sessions. */
  password_check: string | null;
}

/** Codes are per address: one is made also for an address that has no account (never mailed). */
export interface OneTimeCodesTable {
  id: Generated<number>;
  /** Lower-cased e-mail, as users.email_key. */
  email_key: string;
  /** What the code is for: "password" or "address". */
  purpose: string;
  /** SHA-256 of the code, hex. */
  code_hash: string;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** An organiser's account for the console; never a phone user. */
export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  /** Lower-cased e-mail: the unique key. */
  email_key: string;
  password_hash: string;
  /** The one organisation the operator sees and changes; null: every organisation. */
  org_id: number | null;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie token, hex. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
  last_seen_at: number;
}

/** One change made through the console or an operator command; never changed afterwards. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** Who, as a person reads it: "ops@school.example" or "operator command (user ada)". */
  actor: string;
  operator_id: number | null;
  /** The organisation the change belongs to; null for changes outside any (an operator's own account). */
  org_id: number | null;
  /** What was done, e.g. "group.create". */
  action: string;
  /** The record, as a person reads it: 'group 12 "Blue group"'. */
  target: string;
  /** The values before and after, JSON; null where there were none (a record created or removed). */
  before: string | null;
  after: string | null;
}

/** One row, rewritten by the health check (db/health.ts). */
export interface StorageProbeTable {
  id: number;
  checked_at: number;
}

/**
 * Notices sent to phones, kept for NOTICE_RETENTION_HOURS: the event stream sends each with its
 * id, and a stream that reconnects with the last id it had gets the ones it missed. Also how a
 * process tells the others that sessions ended (kinds of the service's own, never sent to a phone).
 */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  /** The phone it is for; null: every running app of the user. */
  device: string | null;
  kind: string;
  /** JSON text: the notification payload, or what the service's own kinds carry. */
  payload: string;
  created_at: number;
}

/** Attempts counted per limit and key (an e-mail address, a network address) in a fixed window. */
export interface AttemptCountsTable {
  counter: string;
  key: string;
  count: number;
  window_ends_at: number;
}

/** When the next attempt on a key may start, for attempts spaced out in time (milliseconds). */
export interface AttemptTurnsTable {
  key: string;
  next_at_ms: number;
}

/** Keys generated once for the deployment (VAPID, the channel's) when the settings give none. */
export interface ServiceKeysTable {
  name: string;
  value: string;
  created_at: number;
}

/** Pictures kept in the database (on PostgreSQL), by picture folder and generated name. */
export interface PicturesTable {
  folder: string;
  name: string;
  bytes: Buffer;
  created_at: number;
}


/** One row per timed job that must run once across every process of the deployment. */
export interface TimedJobsTable {
  name: string;
  /** Until then the job is claimed (running, or done for this period); epoch seconds. */
  next_run_at: number;
}

export interface DB {
  users: UsersTable;
  families: FamiliesTable;
  organisations: OrganisationsTable;
  events: EventsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_roster: GroupRosterTable;
  latest_positions: LatestPositionsTable;
  position_log: PositionLogTable;
  trip_points: TripPointsTable;
  alerts: AlertsTable;
  alert_deliveries: AlertDeliveriesTable;
  push_registrations: PushRegistrationsTable;
  sessions: SessionsTable;
  one_time_codes: OneTimeCodesTable;
  storage_probe: StorageProbeTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  notices: NoticesTable;
  attempt_counts: AttemptCountsTable;
  attempt_turns: AttemptTurnsTable;
  service_keys: ServiceKeysTable;
  pictures: PicturesTable;
  timed_jobs: TimedJobsTable;
  roll_calls: RollCallsTable;
  roll_call_entries: RollCallEntriesTable;
  stray_episodes: StrayEpisodesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Family = Selectable<FamiliesTable>;
export type Organisation = Selectable<OrganisationsTable>;
export type Event = Selectable<EventsTable>;
export type Group = Selectable<GroupsTable>;
export type Session = Selectable<SessionsTable>;
export type Alert = Selectable<AlertsTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditEntry = Selectable<AuditLogTable>;
export type RollCall = Selectable<RollCallsTable>;
export type RollCallEntry = Selectable<RollCallEntriesTable>;
export type StrayEpisode = Selectable<StrayEpisodesTable>;
