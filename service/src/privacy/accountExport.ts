/*
 * Collects the rows that concern one account, shapes them into a plain document, and writes that
 * document to disk with its pictures and mails beside it. exportAccount first loads the user row,
 * whose id, email key, family and organisation drive the later queries. It then builds the
 * document, and while doing so fills a shared list of files to give out. Nothing is written until
 * writeExport receives both results. Picture bytes are already in memory by then, but mails are
 * held only as paths, so their files must still exist when it runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { alertPicture, profilePicture, type AccountFiles, type StoredPictureName } from './accountFiles';
import { mailsTo } from './mails';

/*
 * Everything stored about one account, as one JSON document: what the account holder may ask
 * for. Secrets are left out (the password hash, session tokens, one-time codes, push keys),
 * and of other people only what the account itself sees of them (names in its family, who
 * accepted its alerts). Times are written in UTC.
 */

const iso = (epochS: number | null | undefined) => (epochS === null || epochS === undefined ? null : new Date(Number(epochS) * 1000).toISOString());

/** Files to give out beside the document: its pictures and the mails sent to it, under the names the document uses. */
type GivenFiles = Array<{ as: string } & ({ from: string } | { bytes: Buffer })>;

/**
 * Derived from what exportAccount returns, with the undefined case removed, so a change to the
 * document's shape reaches users of this type without a second edit.
 */
export type AccountExport = NonNullable<Awaited<ReturnType<typeof exportAccount>>>;

/** The account's data, or undefined when there is no such account (or it is erased). */
export async function exportAccount(db: Kysely<DB>, files: AccountFiles, userId: number, now: number) {
  // An erased account can keep an emptied row while records of others name it; the erased_at
  // condition makes such a row count as no account.
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).where('erased_at', 'is', null).executeTakeFirst();
  if (!user) return undefined;
  const given: GivenFiles = [];
  // Only notes the path; writeExport does the copying. A missing file yields null, so the document
  // never names a file that was not found here.
  const give = (from: string | undefined, as: string) => {
    if (!from || !fs.existsSync(from)) return null;
    given.push({ from, as });
    return as;
  };
  // Unlike give, this reads the content at once, because the picture store may keep pictures as
  // database rows with no path to copy from. No picture, or one the store returns nothing for,
  // becomes null in the document.
  const givePicture = async (picture: StoredPictureName | undefined) => {
    const bytes = picture && (await files.pictures.read(picture.folder, picture.name));
    if (!picture || !bytes) return null;
    const as = `pictures/${path.basename(picture.name)}`;
    given.push({ bytes, as });
    return as;
  };

  const organisation = user.org_id === null ? undefined : await db.selectFrom('organisations').select('name').where('id', '=', user.org_id).executeTakeFirst();
  const family = user.family_id === null ? undefined : await db.selectFrom('families').select(['code', 'created_at']).where('id', '=', user.family_id).executeTakeFirst();
  // The account itself is excluded, since the result is shown as other_members. Without a family
  // no query runs and the document's family is null.
  const familyMembers = user.family_id === null
    ? []
    : await db.selectFrom('users').select(['id', 'type', 'fname', 'lname']).where('family_id', '=', user.family_id).where('id', '<>', userId).orderBy('id').execute();

  // Shared by the three group queries below, so their entries have the same fields; each query
  // must therefore join both groups and events. The const assertion keeps the literal column names
  // that Kysely needs to type the rows.
  const groupColumns = ['groups.id as group_id', 'groups.name as group', 'events.id as event_id', 'events.name as event', 'events.start_date', 'events.end_date'] as const;
  const memberships = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .select([...groupColumns, 'group_members.created_at'])
    .where('group_members.student_id', '=', userId)
    .orderBy('groups.id')
    .execute();
  // Here created_at is the group's own, so "since" under leads tells when the group was created,
  // not when this instructor took it over.
  const led = await db
    .selectFrom('groups')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .select([...groupColumns, 'groups.created_at'])
    .where('groups.instructor_id', '=', userId)
    .orderBy('groups.id')
    .execute();
  // Roster rows are matched by email key rather than by user id, so a group can appear here
  // without the account being among its members.
  const rosters = await db
    .selectFrom('group_roster')
    .innerJoin('groups', 'groups.id', 'group_roster.group_id')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .select([...groupColumns, 'group_roster.created_at'])
    .where('group_roster.email_key', '=', user.email_key)
    .orderBy('groups.id')
    .execute();
  // Replaces created_at by a readable "since" and keeps the other columns: a created_at of 86400
  // becomes 1970-01-02T00:00:00.000Z.
  const withTime = <T extends { created_at: number }>(rows: T[]) => rows.map(({ created_at, ...row }) => ({ ...row, since: iso(created_at) }));

  const latest = await db.selectFrom('latest_positions').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const log = await db.selectFrom('position_log').select(['lat', 'lng', 'accuracy', 'time', 'created_at']).where('user_id', '=', userId).orderBy('id').execute();
  const rollCalls = await db
    .selectFrom('roll_call_entries')
    .innerJoin('roll_calls', 'roll_calls.id', 'roll_call_entries.roll_call_id')
    .select(['roll_calls.id', 'roll_calls.started_at', 'roll_calls.closed_at', 'roll_call_entries.status', 'roll_call_entries.marked_by', 'roll_call_entries.marked_at'])
    .where('roll_call_entries.student_id', '=', userId)
    .orderBy('roll_calls.id')
    .execute();
  const strays = await db.selectFrom('stray_episodes').select(['started_at', 'ended_at', 'distance', 'lat', 'lng']).where('student_id', '=', userId).orderBy('id').execute();
  // The order matters: points are grouped below in the sequence they arrive, and id settles the
  // order of points with equal times.
  const points = await db
    .selectFrom('trip_points')
    .select(['trip_id', 'lat', 'lng', 'distance', 'speed', 'altitude', 'device', 'time', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('trip_id')
    .orderBy('time')
    .orderBy('id')
    .execute();
  // A Map keeps insertion order, so trips come out sorted by trip_id as queried. Rows of trips A,
  // A, B give two entries, with two points and one.
  const trips = new Map<string, unknown[]>();
  for (const { trip_id, time, created_at, ...point } of points) {
    let trip = trips.get(trip_id);
    if (!trip) trips.set(trip_id, (trip = []));
    trip.push({ ...point, time: iso(time), received_at: iso(created_at) });
  }

  // The left join keeps alerts nobody has accepted. In the document an unaccepted alert has
  // accepted_by null, an accepted one without a matching user row says "someone", and one accepted
  // by a since erased account shows "erased account", the name its emptied row carries.
  const raised = await db
    .selectFrom('alerts')
    .leftJoin('users as by', 'by.id', 'alerts.acknowledged_by')
    .select((eb) => [
      'alerts.id',
      'alerts.kind',
      'alerts.lat',
      'alerts.lng',
      'alerts.message',
      'alerts.picture',
      'alerts.created_at',
      'alerts.fix_at',
      'alerts.acknowledged',
      'alerts.responders',
      'alerts.mailed_at',
      'alerts.resolved_at',
      'alerts.resolution',
      'by.fname',
      'by.lname',
      eb.selectFrom('alert_deliveries').select((d) => d.fn.countAll<number>().as('n')).whereRef('alert_deliveries.alert_id', '=', 'alerts.id').as('delivered'),
    ])
    .where('alerts.user_id', '=', userId)
    .orderBy('alerts.id')
    .execute();
  // An inner join is enough because erasing a sender keeps their row for as long as an alert names
  // it.
  const accepted = await db
    .selectFrom('alerts')
    .innerJoin('users as sender', 'sender.id', 'alerts.user_id')
    .select(['alerts.id', 'alerts.kind', 'alerts.created_at', 'sender.fname', 'sender.lname'])
    .where('alerts.acknowledged_by', '=', userId)
    .orderBy('alerts.id')
    .execute();
  const received = await db.selectFrom('alert_deliveries').select(['alert_id', 'channel', 'delivered_at']).where('user_id', '=', userId).orderBy('alert_id').execute();

  // Selects times only, so the tokens are never loaded.
  const sessions = await db.selectFrom('sessions').select(['created_at', 'last_seen_at', 'expires_at']).where('user_id', '=', userId).orderBy('created_at').execute();
  // The subscription is loaded only to be reduced by pushService; its raw text does not enter the
  // document.
  const registrations = await db.selectFrom('push_registrations').select(['channel', 'subscription', 'created_at', 'updated_at']).where('user_id', '=', userId).orderBy('id').execute();
  // Matched by email key, like the roster. The code itself is not selected, only its purpose,
  // tries and times.
  const codes = await db.selectFrom('one_time_codes').select(['purpose', 'attempts', 'created_at', 'expires_at', 'used_at']).where('email_key', '=', user.email_key).orderBy('id').execute();
  // Includes mails with several recipients. Erasure uses the same lookup but deletes only those
  // sent to this address alone.
  const mails = mailsTo(files.mails, user.email);

  // Every column of the account but its secrets and its keys to other rows; those are given as what they name.
  const { password_hash: _hash, email_key: _key, family_id: _family, org_id: _org, erased_at: _erased, profile: _flag, picture: _picture, created_at: _created, email_confirmed_at: confirmed, ...profile } = user;
  // The spread profile holds every user column not named in the destructuring above, so a new
  // column is exported by default; a secret one must be added to that list.
  const document = {
    exported_at: iso(now),
    account: {
      ...profile,
      organisation: organisation?.name ?? null,
      profile_complete: user.profile === 1,
      picture: await givePicture(profilePicture(user)),
      email_confirmed_at: iso(confirmed),
      created_at: iso(user.created_at),
    },
    family: family ? { code: family.code, created_at: iso(family.created_at), other_members: familyMembers } : null,
    groups: { member_of: withTime(memberships), leads: withTime(led), on_roster_of: withTime(rosters) },
    positions: {
      latest: latest ? { lat: latest.lat, lng: latest.lng, accuracy: latest.accuracy, time: iso(latest.time), received_at: iso(latest.updated_at) } : null,
      log: log.map((p) => ({ lat: p.lat, lng: p.lng, accuracy: p.accuracy, time: iso(p.time), received_at: iso(p.created_at) })),
    },
    roll_calls: rollCalls.map((r) => ({ id: r.id, started_at: iso(r.started_at), closed_at: iso(r.closed_at), status: r.status, marked_by: r.marked_by, marked_at: iso(r.marked_at) })),
    away_from_group: strays.map((e) => ({ started_at: iso(e.started_at), ended_at: iso(e.ended_at), metres: Math.round(e.distance), lat: e.lat, lng: e.lng })),
    trips: [...trips].map(([trip_id, tripPoints]) => ({ trip_id, points: tripPoints })),
    alerts: {
      raised: await Promise.all(raised.map(async (a) => ({
        id: a.id,
        kind: a.kind,
        created_at: iso(a.created_at),
        lat: a.lat,
        lng: a.lng,
        position_taken_at: iso(a.fix_at),
        message: a.message,
        picture: a.picture ? await givePicture(alertPicture(a.picture)) : null,
        answered_by_people: Number(a.responders),
        delivered_to_people: Number(a.delivered ?? 0),
        accepted_by: a.acknowledged ? (a.fname === null ? 'someone' : `${a.fname} ${a.lname ?? ''}`.trim()) : null,
        mailed_at: iso(a.mailed_at),
        resolved_at: iso(a.resolved_at),
        resolution: a.resolution,
      }))),
      accepted: accepted.map((a) => ({ id: a.id, kind: a.kind, created_at: iso(a.created_at), raised_by: `${a.fname} ${a.lname}` })),
      received: received.map((d) => ({ alert_id: d.alert_id, channel: d.channel, delivered_at: iso(d.delivered_at) })),
    },
    sessions: sessions.map((s) => ({ started_at: iso(s.created_at), last_seen_at: iso(s.last_seen_at), expires_at: iso(s.expires_at) })),
    push_registrations: registrations.map((r) => ({ channel: r.channel, push_service: pushService(r.subscription), created_at: iso(r.created_at), updated_at: iso(r.updated_at) })),
    one_time_codes: codes.map((c) => ({ purpose: c.purpose, wrong_tries: c.attempts, created_at: iso(c.created_at), expires_at: iso(c.expires_at), used_at: iso(c.used_at) })),
    mails: mails.map((m) => ({ date: m.date, subject: m.subject, file: give(path.join(files.mails, m.file), `mails/${m.file}`) })),
    mails_recorded: 'only mails written as files (no SMTP_URL set) are recorded',
  };
  // The list is complete only now, because evaluating the document is what called give and
  // givePicture.
  return { document, files: given };
}

/** Where a Web Push subscription sends to, without the subscription's own address and keys. */
function pushService(subscription: string | null): string | null {
  if (!subscription) return null;
  try {
    // The origin keeps scheme, host and any non-default port, and drops the path that identifies
    // the subscription.
    return new URL((JSON.parse(subscription) as { endpoint: string }).endpoint).origin;
  } catch {
    // Reached for text that is not JSON, or that has no usable endpoint; one odd registration must
    // not stop the whole export.
    return null;
  }
}

/** Writes the export into a new folder under `outDir`: the JSON file and its files beside it. Returns the JSON file's path. */
export function writeExport(exported: { document: unknown; files: GivenFiles }, outDir: string, userId: number, now: number): string {
  // Drops the characters between digits and the milliseconds: a now of 0 gives 19700101T000000Z.
  const stamp = new Date(now * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  const folder = path.resolve(outDir, `account-${userId}-${stamp}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const file of exported.files) {
    const target = path.join(folder, file.as);
    // Names such as mails/x.eml need their subfolder first; an export without files creates none.
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    if ('bytes' in file) fs.writeFileSync(target, file.bytes, { mode: 0o600 });
    else fs.copyFileSync(file.from, target);
  }
  const json = path.join(folder, `account-${userId}.json`);
  // Written last, so the files it names are already in place. The wx flag makes this throw if the
  // JSON exists, as when the same account is exported twice within one second to the same outDir.
  fs.writeFileSync(json, `${JSON.stringify(exported.document, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return json;
}
