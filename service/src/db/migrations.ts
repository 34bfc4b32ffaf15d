import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { DialectName } from './schema';

/*
 * Migrations live in code, in order; a name once released never changes, and a released
 * migration is never edited: later changes come as new entries.
 */

/** Migrations see the schema as it is then, not as the current row types say. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- no row type describes a past schema
type AnyDb = Kysely<any>;
type Table = CreateTableBuilder<string, never>;

/** The column types that differ between the dialects. */
function columnTypes(dialect: DialectName) {
  return {
    /** A generated integer primary key. */
    id(table: Table): Table {
      return table.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) =>
        dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
      );
    },
  };
}

/** Epoch seconds; 64-bit so they outlive 2038. */
const TIME = 'bigint';
/** Degrees and kilometres: 'real' would be 32-bit in PostgreSQL. */
const DECIMAL = 'double precision';

function initial(dialect: DialectName): Migration {
  const { id } = columnTypes(dialect);
  return {
    async up(db: AnyDb) {
      await id(db.schema.createTable('families'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('organisations'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('users'))
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('s', 'c', 'i', 'p')`))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('fname', 'text', (c) => c.notNull())
        .addColumn('lname', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('family_id', 'integer', (c) => c.references('families.id').onDelete('set null'))
        .addColumn('profile', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dob', 'text')
        .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('org_id', 'integer', (c) => c.references('organisations.id').onDelete('set null'))
        .addColumn('shoe_size', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('height', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('medical', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('emergency_contact_primary_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('emergency_contact_secondary_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ski', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('din_settings', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'text')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_family').on('users').column('family_id').execute();

      await id(db.schema.createTable('events'))
        .addColumn('org_id', 'integer', (c) => c.notNull().references('organisations.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('end_date', 'text', (c) => c.notNull())
        .addColumn('start_meeting_point', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('end_meeting_point', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('events_org').on('events').column('org_id').execute();

      await id(db.schema.createTable('groups'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('instructor_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('window_start', 'integer')
        .addColumn('window_end', 'integer')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('groups_event').on('groups').column('event_id').execute();
      await db.schema.createIndex('groups_instructor').on('groups').column('instructor_id').execute();

      await db.schema
        .createTable('group_members')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'student_id'])
        .addUniqueConstraint('group_members_one_per_event', ['event_id', 'student_id'])
        .execute();
      await db.schema.createIndex('group_members_student').on('group_members').column('student_id').execute();

      await db.schema
        .createTable('latest_positions')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('lat', DECIMAL, (c) => c.notNull())
        .addColumn('lng', DECIMAL, (c) => c.notNull())
        .addColumn('time', TIME, (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('position_log'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('lat', DECIMAL, (c) => c.notNull())
        .addColumn('lng', DECIMAL, (c) => c.notNull())
        .addColumn('time', TIME, (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('position_log_user_time').on('position_log').columns(['user_id', 'time']).execute();

      await id(db.schema.createTable('trip_points'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('trip_id', 'text', (c) => c.notNull())
        .addColumn('lat', DECIMAL, (c) => c.notNull())
        .addColumn('lng', DECIMAL, (c) => c.notNull())
        .addColumn('distance', DECIMAL, (c) => c.notNull().defaultTo(0))
        .addColumn('speed', DECIMAL)
        .addColumn('altitude', DECIMAL)
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('time', TIME, (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('trip_points_user_trip_time')
        .on('trip_points')
        .columns(['user_id', 'trip_id', 'time'])
        .execute();

      await id(db.schema.createTable('alerts'))
        .addColumn('client_id', 'text')
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('student', 'child')`))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('lat', DECIMAL)
        .addColumn('lng', DECIMAL)
        .addColumn('message', 'text')
        .addColumn('picture', 'text')
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('acknowledged', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('acknowledged_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addUniqueConstraint('alerts_client_id', ['user_id', 'client_id'])
        .execute();
      await db.schema.createIndex('alerts_user_created').on('alerts').columns(['user_id', 'created_at']).execute();

      await id(db.schema.createTable('push_registrations'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('webpush', 'stream')`))
        .addColumn('registration', 'text', (c) => c.notNull().unique())
        .addColumn('subscription', 'text')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_registrations_user').on('push_registrations').column('user_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('last_seen_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await id(db.schema.createTable('one_time_codes'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('used_at', TIME)
        .execute();
      await db.schema.createIndex('one_time_codes_user').on('one_time_codes').columns(['user_id', 'purpose']).execute();
    },
  };
}

/**
 * What became of each alert: where its position came from, how many people answer for it,
 * which of them a phone or push service has taken it for, and when the unreached were mailed.
 */
function alertDelivery(dialect: DialectName): Migration {
  const { id } = columnTypes(dialect);
  return {
    async up(db: AnyDb) {
      // A phone id is registered per user: another user naming the same id gets a row of its
      // own and never takes over the first user's notices.
      if (dialect === 'postgres') {
        await sql`alter table push_registrations drop constraint push_registrations_registration_key`.execute(db);
      } else {
        await id(db.schema.createTable('push_registrations_next'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('webpush', 'stream')`))
          .addColumn('registration', 'text', (c) => c.notNull())
          .addColumn('subscription', 'text')
          .addColumn('created_at', TIME, (c) => c.notNull())
          .addColumn('updated_at', TIME, (c) => c.notNull())
          .execute();
        await sql`insert into push_registrations_next (id, user_id, channel, registration, subscription, created_at, updated_at)
          select id, user_id, channel, registration, subscription, created_at, updated_at from push_registrations`.execute(db);
        await db.schema.dropTable('push_registrations').execute();
        await db.schema.alterTable('push_registrations_next').renameTo('push_registrations').execute();
        await db.schema.createIndex('push_registrations_user').on('push_registrations').column('user_id').execute();
      }
      await db.schema.createIndex('push_registrations_user_phone').on('push_registrations').columns(['user_id', 'registration']).unique().execute();

      await db.schema.alterTable('alerts').addColumn('fix_at', TIME).execute();
      await db.schema.alterTable('alerts').addColumn('responders', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('alerts').addColumn('mailed_at', TIME).execute();
      await db.schema
        .createTable('alert_deliveries')
        .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('delivered_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('alert_deliveries_pk', ['alert_id', 'user_id'])
        .execute();
      // The sweep for alerts nobody took reads open alerts by age.
      await db.schema.createIndex('alerts_open_created').on('alerts').columns(['mailed_at', 'created_at']).execute();
    },
  };
}
/** Events carry their own time zone; null runs the event on the service's zone. */
const eventTimeZone: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('events').addColumn('time_zone', 'text').execute();
  },
};

/**
 * Groups are rostered unless the operator opens them: a student may join a rostered group only
 * with an address on its roster.
 */
function groupRosters(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('groups').addColumn('open', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('group_roster')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('group_roster_pk', ['group_id', 'email_key'])
        .execute();
      await db.schema.createIndex('group_roster_email').on('group_roster').column('email_key').execute();
    },
  };
}

/**
 * Trip points carry an id made by the phone, so a point that is sent again (its reply was lost)
 * is stored once. Points of older phones have none and are never merged.
 */
const tripPointIds: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('trip_points').addColumn('point_id', 'text').execute();
    await db.schema.createIndex('trip_points_point_id').on('trip_points').columns(['user_id', 'trip_id', 'point_id']).unique().execute();
  },
};

/**
 * One-time codes are kept per address rather than per account, so that asking for a code does
 * the same work whether the address has an account or not; and accounts note when a mailed code
 * proved their address. The codes outstanding at the change (ten minutes' worth at most) go.
 */
function addressCodes(dialect: DialectName): Migration {
  const { id } = columnTypes(dialect);
  return {
    async up(db: AnyDb) {
      await db.schema.dropTable('one_time_codes').execute();
      await id(db.schema.createTable('one_time_codes'))
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('used_at', TIME)
        .execute();
      await db.schema.createIndex('one_time_codes_address').on('one_time_codes').columns(['email_key', 'purpose']).execute();
      await db.schema.createIndex('one_time_codes_expiry').on('one_time_codes').column('expires_at').execute();
      await db.schema.alterTable('users').addColumn('email_confirmed_at', TIME).execute();
    },
  };
}

/** Sessions keep a digest of the password they began with, so a phone's repeated login needs no hash. */
const sessionPasswordCheck: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sessions').addColumn('password_check', 'text').execute();
  },
};

/** One row the health check rewrites, to learn whether the database takes writes now. */
const storageProbe: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('storage_probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('checked_at', TIME, (c) => c.notNull())
      .execute();
  },
};

/**
 * What the sender of an alert is told needs two facts more: when the service had tried every
 * responder's phone, and how many people the alert was mailed to.
 */
const alertOutcome: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('alerts').addColumn('tried_at', TIME).execute();
    await db.schema.alterTable('alerts').addColumn('mailed_to', 'integer').execute();
  },
};

/**
 * The organiser's console: operators are accounts of their own (never phone users), with
 * sessions of their own; every change made through the console or the operator commands is kept
 * in the audit log. Events get the place of their meeting point, for the maps.
 */
function organiserConsole(dialect: DialectName): Migration {
  const { id } = columnTypes(dialect);
  return {
    async up(db: AnyDb) {
      await id(db.schema.createTable('operators'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('org_id', 'integer', (c) => c.references('organisations.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('last_seen_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();
      await id(db.schema.createTable('audit_log'))
        .addColumn('at', TIME, (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
        .addColumn('org_id', 'integer', (c) => c.references('organisations.id').onDelete('set null'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema.createIndex('audit_log_org_at').on('audit_log').columns(['org_id', 'at']).execute();
      await db.schema.alterTable('events').addColumn('meeting_lat', DECIMAL).execute();
      await db.schema.alterTable('events').addColumn('meeting_lng', DECIMAL).execute();
    },
  };
}
/**
 * What the pruning job and account erasure need: the job's claim shared by every process, the
 * mark of an erased account (kept only while records of others name it), and indexes, so that
 * none of the job's statements reads a whole table: whether a trip still has points younger
 * than the cut, which pictures a row names, which accounts are erased.
 */
const retention: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('timed_jobs')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('next_run_at', TIME, (c) => c.notNull())
      .execute();
    await db.schema.alterTable('users').addColumn('erased_at', TIME).execute();
    await db.schema.createIndex('users_erased').on('users').column('erased_at').where(sql.ref('erased_at'), 'is not', null).execute();
    await db.schema.createIndex('users_picture').on('users').column('picture').execute();
    await db.schema.createIndex('alerts_picture').on('alerts').column('picture').execute();
    await db.schema.createIndex('trip_points_user_trip_created').on('trip_points').columns(['user_id', 'trip_id', 'created_at']).execute();
  },
};

/**
 * What several service processes on one database share rather than hold each in memory: the
 * notices sent to phones (so that any process can hand one to the phone's stream, also later to
 * a phone that reconnects), the counts behind the login and form limits, the keys every process
 * signs and checks with, and the pictures (no process reads another's folder).
 */
function sharedState(dialect: DialectName): Migration {
  const { id } = columnTypes(dialect);
  return {
    async up(db: AnyDb) {
      // No reference to users: the end of an erased account's sessions is told after its row went.
      await id(db.schema.createTable('notices'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('device', 'text')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('notices_created').on('notices').column('created_at').execute();

      await db.schema
        .createTable('attempt_counts')
        .addColumn('counter', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_ends_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('attempt_counts_pk', ['counter', 'key'])
        .execute();
      await db.schema.createIndex('attempt_counts_window').on('attempt_counts').column('window_ends_at').execute();
      await db.schema
        .createTable('attempt_turns')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('next_at_ms', TIME, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('service_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('pictures')
        .addColumn('folder', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('pictures_pk', ['folder', 'name'])
        .execute();
    },
  };
}

/**
 * Keeping a group together: how far off each fix may be (as the phone says), each group's stray
 * radius, roll calls with how each student was marked, the episodes of students away from their
 * group (at most one open per student and group, which every process relies on to report it
 * once), and how an alert ended.
 */
function groupKeeping(dialect: DialectName): Migration {
  const { id } = columnTypes(dialect);
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('latest_positions').addColumn('accuracy', DECIMAL).execute();
      await db.schema.alterTable('position_log').addColumn('accuracy', DECIMAL).execute();
      await db.schema.alterTable('groups').addColumn('stray_radius', 'integer', (c) => c.notNull().defaultTo(300)).execute();
      await db.schema.alterTable('alerts').addColumn('resolved_at', TIME).execute();
      await db.schema.alterTable('alerts').addColumn('resolved_by', 'integer', (c) => c.references('users.id').onDelete('set null')).execute();
      await db.schema.alterTable('alerts').addColumn('resolution', 'text').execute();

      await id(db.schema.createTable('roll_calls'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('group_id', 'integer', (c) => c.references('groups.id').onDelete('cascade'))
        .addColumn('instructor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('radius', 'integer', (c) => c.notNull())
        .addColumn('lat', DECIMAL)
        .addColumn('lng', DECIMAL)
        .addColumn('started_at', TIME, (c) => c.notNull())
        .addColumn('closed_at', TIME)
        .execute();
      await db.schema.createIndex('roll_calls_group').on('roll_calls').columns(['group_id', 'started_at']).execute();
      await db.schema.createIndex('roll_calls_event').on('roll_calls').columns(['event_id', 'started_at']).execute();
      await db.schema
        .createTable('roll_call_entries')
        .addColumn('roll_call_id', 'integer', (c) => c.notNull().references('roll_calls.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('waiting', 'present', 'help')`))
        .addColumn('marked_by', 'text', (c) => c.check(sql`marked_by in ('position', 'answer', 'hand')`))
        .addColumn('marked_at', TIME)
        .addColumn('marked_by_user', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addPrimaryKeyConstraint('roll_call_entries_pk', ['roll_call_id', 'student_id'])
        .execute();
      await db.schema.createIndex('roll_call_entries_student').on('roll_call_entries').column('student_id').execute();

      await id(db.schema.createTable('stray_episodes'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('started_at', TIME, (c) => c.notNull())
        .addColumn('distance', DECIMAL, (c) => c.notNull())
        .addColumn('lat', DECIMAL, (c) => c.notNull())
        .addColumn('lng', DECIMAL, (c) => c.notNull())
        .addColumn('ref_lat', DECIMAL, (c) => c.notNull())
        .addColumn('ref_lng', DECIMAL, (c) => c.notNull())
        .addColumn('ended_at', TIME)
        .execute();
      await db.schema.createIndex('stray_episodes_open').on('stray_episodes').columns(['group_id', 'student_id']).unique().where(sql.ref('ended_at'), 'is', null).execute();
      await db.schema.createIndex('stray_episodes_group_started').on('stray_episodes').columns(['group_id', 'started_at']).execute();
    },
  };
}

/** All migrations by name, in the order they run. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_alert_delivery': alertDelivery(dialect),
    '0003_session_password_check': sessionPasswordCheck,
    '0004_group_rosters': groupRosters(),
    '0005_event_time_zone': eventTimeZone,
    '0006_trip_point_ids': tripPointIds,
    '0007_address_codes': addressCodes(dialect),
    '0008_storage_probe': storageProbe,
    '0009_alert_outcome': alertOutcome,
    '0010_retention': retention,
    '0011_shared_state': sharedState(dialect),
    '0012_group_keeping': groupKeeping(dialect),
    '0013_organiser_console': organiserConsole(dialect),
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** Brings the database to the latest migration; throws when one fails (nothing half-done is kept). */
export async function migrateToLatest(db: AnyDb, dialect: DialectName): Promise<void> {
  // Kysely looks for its own tables in every schema; naming ours keeps two schemas of one
  // PostgreSQL database (tests, side-by-side deployments) from seeing each other's.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  // Migrations are built side by side and may land in any order: each one stands alone.
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect), migrationTableSchema: schema, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
