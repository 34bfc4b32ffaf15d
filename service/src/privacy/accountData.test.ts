/*
 * Checks what an account export contains and what erasing an account removes, against a real
 * database and a temporary data folder. Before each test a fresh database and folder are filled
 * with four linked accounts, and the ids, addresses and password hash that the assertions need are
 * handed back. The tests then export, erase or sweep, and read the tables and files directly to
 * see what is left. The expected counts follow from the rows, pictures and mails that the fixture
 * stores, so a change there has to be carried into the assertions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { respondersOf } from '../alerts/responders';
import { createSession } from '../auth/sessions';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations';
import { addToRoster } from '../data/rosters';
import { createAccount, findUser } from '../data/users';
import type { DB } from '../db/schema';
import { createMailer } from '../mail/mailer';
import { isRefusal } from '../refusal';
import { placeMember } from '../testing/familyFixtures';
import { addTestUser, type FixtureUser } from '../testing/testApp';
import { createTestDatabase, testDatabaseKinds, type TestDatabase } from '../testing/testDb';
import { localDate } from '../time';
import { pictureFolders } from '../files';
import { pictureStoreFor } from '../pictureStore';
import { accountFiles, type AccountFiles } from './accountFiles';
import { exportAccount, writeExport } from './accountExport';
import { eraseAccount, ERASED_NAME, sweepErasedAccounts } from './erase';

/**
 * A fixed present in epoch seconds. The fixture's times are offsets from it and it is passed to
 * the calls under test, so results do not depend on when the suite runs.
 */
const NOW_S = 1_760_000_000;
/**
 * Tables that hold a `user_id` column, which `rowsOf` counts by. `as const` keeps the names as
 * literals, so that Kysely accepts them as tables of the schema.
 */
const TABLES_OF_A_USER = ['sessions', 'push_registrations', 'latest_positions', 'position_log', 'trip_points'] as const;

interface Fixture {
  student: FixtureUser;
  instructor: FixtureUser;
  parent: FixtureUser;
  child: FixtureUser;
  groupId: number;
  alertId: number;
  /**
   * Read back from the stored row, so that the export can be searched for it.
   */
  passwordHash: string;
}

/**
 * A student in a rostered group with positions, two trips, a session, a Web Push registration, a
 * one-time code, a profile picture and an alert with a photo that the instructor accepted; a
 * parent and a child; mails to the student alone, to the student and the instructor, to the parent.
 */
async function buildFixture(db: Kysely<DB>, files: AccountFiles, dataDir: string): Promise<Fixture> {
  // Unwraps a result that may be a refusal. A refused setup step throws with its message here,
  // instead of surfacing later as a puzzling assertion; the `Exclude` drops the refusal from the
  // type, so callers can use `.id` directly.
  const must = <T>(value: T) => {
    if (isRefusal(value)) throw new Error(value.msg);
    return value as Exclude<T, { kind: unknown }>;
  };
  const student = await addTestUser(db, 's', { fname: 'Sam', lname: 'Reed' }, NOW_S);
  const instructor = await addTestUser(db, 'i', { fname: 'Ida', lname: 'Berg' }, NOW_S);
  const parent = await addTestUser(db, 'p', {}, NOW_S);
  // Created with the parent's family code, which puts both accounts in one family.
  const child = await addTestUser(db, 'c', { familyCode: parent.familyCode }, NOW_S);
  const org = await createOrg(db, 'Alpine Club', NOW_S);
  const event = must(await createEvent(db, { orgId: org.id, name: 'Ski week', startDate: localDate(NOW_S), endDate: localDate(NOW_S + 5 * 86_400) }, NOW_S));
  const group = must(await createGroup(db, { eventId: event.id, name: 'Red', instructorId: instructor.id }, NOW_S));
  // The roster is keyed by email and membership by user id. The student gets both, since the
  // export lists them separately and the erasure has to clear both.
  await addToRoster(db, group.id, [student.email], NOW_S);
  must(await addMember(db, group.id, student.id, NOW_S));

  // Two pictures with different contents: one is named by the user row, the other by the alert.
  // Erasing the student therefore counts two removed pictures, and 'snow' identifies the alert's
  // photo in the written export.
  await files.pictures.put('student', 'profile_sam.jpg', Buffer.from('face'));
  await files.pictures.put('student', 'alert_sam.jpg', Buffer.from('snow'));
  await db.updateTable('users').set({ picture: 'profile_sam.jpg', medical: 'asthma' }).where('id', '=', student.id).execute();
  // Two reports, 20 and 10 seconds old: the position log keeps both, while the latest position is
  // the second, at 46.2 / 8.2.
  await placeMember(db, student.id, 46.1, 8.1, NOW_S - 20);
  await placeMember(db, student.id, 46.2, 8.2, NOW_S - 10);
  const trip = (trip_id: string, time: number) => ({ user_id: student.id, trip_id, lat: 46, lng: 8, time, created_at: time });
  // Three points under two trip ids, which the export groups into t1 with 2 points and t2 with 1.
  await db.insertInto('trip_points').values([trip('t1', NOW_S - 900), trip('t1', NOW_S - 800), trip('t2', NOW_S - 100)]).execute();
  // Names both the student who raised it and the instructor who accepted it. This row is why
  // erasing the student leaves an emptied user row instead of deleting it.
  const alert = await db
    .insertInto('alerts')
    .values({ kind: 'student', user_id: student.id, lat: 46.2, lng: 8.2, message: 'knee', picture: 'alert_sam.jpg', acknowledged: 1, acknowledged_by: instructor.id, responders: 1, created_at: NOW_S - 5 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('alert_deliveries').values({ alert_id: alert.id, user_id: instructor.id, channel: 'stream', delivered_at: NOW_S - 4 }).execute();
  const rollCall = await db.insertInto('roll_calls').values({ event_id: event.id, group_id: group.id, instructor_id: instructor.id, radius: 100, started_at: NOW_S - 60, closed_at: NOW_S - 30 }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('roll_call_entries').values({ roll_call_id: rollCall.id, student_id: student.id, group_id: group.id, status: 'present', marked_by: 'hand', marked_at: NOW_S - 40 }).execute();
  await db.insertInto('stray_episodes').values({ group_id: group.id, student_id: student.id, started_at: NOW_S - 50, distance: 410, lat: 46.3, lng: 8.3, ref_lat: 46.2, ref_lng: 8.2, ended_at: NOW_S - 45 }).execute();
  await createSession(db, student.id, NOW_S);
  // The endpoint's path and both keys are recognisable markers. The export may show the push
  // service's scheme and host, but none of these strings.
  const subscription = JSON.stringify({ endpoint: 'https://push.example/send/SECRETPATH', keys: { p256dh: 'P256DHKEY', auth: 'AUTHKEY' } });
  await db.insertInto('push_registrations').values({ user_id: student.id, channel: 'webpush', registration: 'phone-1', subscription, created_at: NOW_S, updated_at: NOW_S }).execute();
  await db.insertInto('one_time_codes').values({ email_key: student.email, purpose: 'password', code_hash: 'CODEHASH', created_at: NOW_S, expires_at: NOW_S + 600 }).execute();

  // Shares the data folder that `accountFiles` was given, so the mails sent here are the ones the
  // export and the erasure find.
  const mailer = createMailer({ smtpUrl: '', mailFrom: 'Trips <no-reply@localhost>', dataDir });
  await mailer.send({ to: student.email, subject: 'Your password code 123456', text: 'code' });
  // Addressed to two people, so it belongs to both: it appears in the student's export, yet
  // survives the student's erasure.
  await mailer.send({ to: [student.email, instructor.email], subject: 'Alert: Sam Reed needs help', text: 'alert' });
  // The non-ASCII subject has to come back from the parent's export exactly as written here.
  await mailer.send({ to: parent.email, subject: 'Jürgen joined your family', text: 'joined' });
  mailer.close();

  const passwordHash = (await findUser(db, student.id))!.password_hash;
  return { student, instructor, parent, child, groupId: group.id, alertId: alert.id, passwordHash };
}

// The whole suite runs once for each database kind that `testDatabaseKinds` returns, so export and
// erasure must behave alike on each.
describe.each(testDatabaseKinds())('an account\'s data on %s', (kind) => {
  let database: TestDatabase;
  let dataDir: string;
  let files: AccountFiles;
  let f: Fixture;
  // Erasing is destructive, so no test shares a database or folder with another. The picture store
  // needs the open database, and the fixture needs the store, which sets the order of these steps.
  beforeEach(async () => {
    database = await createTestDatabase(kind);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-account-'));
    fs.mkdirSync(pictureFolders({ dataDir }).student, { recursive: true });
    files = accountFiles({ dataDir }, pictureStoreFor(database.db, { dataDir }, () => NOW_S));
    f = await buildFixture(database.db, files, dataDir);
  });
  afterEach(async () => {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Counts a user's rows per table, giving an object such as { sessions: 1, trip_points: 3, … }
  // that can be compared in one assertion.
  const rowsOf = async (userId: number) => {
    const counts: Record<string, number> = {};
    for (const table of TABLES_OF_A_USER) counts[table] = (await database.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
    return counts;
  };

  it('gives out everything stored about a student, with its pictures and mails, and none of its secrets', async () => {
    const exported = (await exportAccount(database.db, files, f.student.id, NOW_S))!;
    const doc = exported.document;
    // The picture is given as a path relative to the export's folder, not as the stored name; the
    // file itself is looked up under such a path further down.
    expect(doc.account).toMatchObject({ id: f.student.id, type: 's', email: f.student.email, fname: 'Sam', medical: 'asthma', picture: 'pictures/profile_sam.jpg', profile_complete: false });
    expect(doc.groups.member_of).toEqual([expect.objectContaining({ group: 'Red', event: 'Ski week' })]);
    expect(doc.groups.on_roster_of).toEqual([expect.objectContaining({ group: 'Red' })]);
    expect(doc.positions.latest).toMatchObject({ lat: 46.2, lng: 8.2 });
    expect(doc.positions.log).toHaveLength(2);
    expect(doc.trips.map((t) => [t.trip_id, t.points.length])).toEqual([['t1', 2], ['t2', 1]]);
    expect(doc.alerts.raised).toEqual([expect.objectContaining({ message: 'knee', picture: 'pictures/alert_sam.jpg', accepted_by: 'Ida Berg', delivered_to_people: 1 })]);
    expect(doc.roll_calls).toEqual([expect.objectContaining({ status: 'present', marked_by: 'hand' })]);
    expect(doc.away_from_group).toEqual([expect.objectContaining({ metres: 410 })]);
    expect(doc.sessions).toHaveLength(1);
    expect(doc.one_time_codes).toEqual([expect.objectContaining({ purpose: 'password', used_at: null })]);
    expect(doc.push_registrations).toEqual([expect.objectContaining({ channel: 'webpush', push_service: 'https://push.example' })]);
    expect(doc.mails.map((m) => m.subject)).toEqual(['Your password code 123456', 'Alert: Sam Reed needs help']);
    const text = JSON.stringify(doc);
    // Searches the whole serialised document, so a secret is caught in whichever field it might
    // turn up.
    for (const secret of [f.passwordHash, 'SECRETPATH', 'P256DHKEY', 'AUTHKEY', 'CODEHASH', 'phone-1']) expect(text).not.toContain(secret);

    // The instructor's copy holds the alerts accepted and received, the parent's the family.
    const instructor = (await exportAccount(database.db, files, f.instructor.id, NOW_S))!.document;
    expect(instructor.groups.leads).toEqual([expect.objectContaining({ group: 'Red' })]);
    expect(instructor.alerts.accepted).toEqual([expect.objectContaining({ id: f.alertId, raised_by: 'Sam Reed' })]);
    expect(instructor.alerts.received).toEqual([expect.objectContaining({ alert_id: f.alertId, channel: 'stream' })]);
    const parent = (await exportAccount(database.db, files, f.parent.id, NOW_S))!.document;
    // The family lists the other members only: the child is there, the parent whose export this is
    // is not.
    expect(parent.family).toMatchObject({ code: f.parent.familyCode, other_members: [expect.objectContaining({ id: f.child.id, type: 'c' })] });
    expect(parent.mails.map((m) => m.subject)).toEqual(['Jürgen joined your family']);

    // Made inside the data folder, so the cleanup after the test removes the export too.
    const out = fs.mkdtempSync(path.join(dataDir, 'out-'));
    // Returns the path of the JSON file; the pictures and mails lie beside it in the same folder.
    const json = writeExport(exported, out, f.student.id, NOW_S);
    expect(JSON.parse(fs.readFileSync(json, 'utf8'))).toEqual(doc);
    const folder = path.dirname(json);
    expect(fs.readFileSync(path.join(folder, 'pictures/alert_sam.jpg'), 'utf8')).toBe('snow');
    expect(fs.readdirSync(path.join(folder, 'mails'))).toHaveLength(2);
  });

  it('erases a student in one go; its alert stays for the instructor as "erased account", without its photo', async () => {
    const { db } = database;
    const erased = await eraseAccount(db, files, f.student.id, NOW_S);
    // Of the three mails only the one sent to the student alone is removed, hence 1 here and two
    // files left below. The row is not deleted because the kept alert still refers to it.
    expect(erased).toMatchObject({ rowDeleted: false, alertsKept: 1, groupsLed: [], picturesRemoved: 2, mailsRemoved: 1 });
    expect(await rowsOf(f.student.id)).toEqual(Object.fromEntries(TABLES_OF_A_USER.map((t) => [t, 0])));
    expect(await db.selectFrom('group_members').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('group_roster').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('roll_call_entries').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('stray_episodes').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('one_time_codes').selectAll().execute()).toEqual([]);
    for (const name of ['profile_sam.jpg', 'alert_sam.jpg']) expect(await files.pictures.read('student', name)).toBeUndefined();
    // The mail to the student and the instructor stays: it is the instructor's too.
    expect(fs.readdirSync(files.mails)).toHaveLength(2);

    // The inner join returns a row only if the alert's user still exists, so this shows both that
    // the alert was kept and that its user row was emptied of personal fields.
    const kept = await db.selectFrom('alerts').innerJoin('users', 'users.id', 'alerts.user_id').select(['alerts.picture', 'alerts.message', 'alerts.acknowledged_by', 'users.fname', 'users.lname', 'users.email', 'users.medical', 'users.password_hash']).execute();
    expect(kept).toEqual([{ picture: null, message: 'knee', acknowledged_by: f.instructor.id, ...ERASED_NAME, email: '', medical: '', password_hash: '' }]);
    expect(`${ERASED_NAME.fname} ${ERASED_NAME.lname}`).toBe('erased account');
    // An erased account counts as absent even though its row remains: exporting it, or erasing it
    // a second time, yields undefined.
    expect(await exportAccount(db, files, f.student.id, NOW_S)).toBeUndefined();
    expect(await eraseAccount(db, files, f.student.id, NOW_S)).toBeUndefined();
    // The address is free again.
    expect(isRefusal(await createAccount(db, { type: 's', email: f.student.email, password: 'pass1', fname: 'Sam', lname: 'New' }, NOW_S))).toBe(false);
  });

  it("erases a parent and leaves the child and the family code; erases an instructor, on whom the group's alerts then no longer count", async () => {
    const { db } = database;
    // No alert refers to the parent, so the row itself goes, unlike the student's.
    expect(await eraseAccount(db, files, f.parent.id, NOW_S)).toMatchObject({ rowDeleted: true, mailsRemoved: 1 });
    expect(await findUser(db, f.parent.id)).toBeUndefined();
    // Joined through the child's `family_id`, so a result proves that the family outlived the
    // parent and kept its code.
    const child = await db.selectFrom('users').innerJoin('families', 'families.id', 'users.family_id').select('families.code').where('users.id', '=', f.child.id).executeTakeFirst();
    expect(child).toEqual({ code: f.parent.familyCode });

    // Establishes that the instructor does answer for the student beforehand; without this, the
    // empty list after the erasure would prove nothing.
    expect(await respondersOf(db, { id: f.student.id, kind: 'student' }, NOW_S)).toEqual([f.instructor.id]);
    // The group that loses its leader is reported by id and name.
    expect(await eraseAccount(db, files, f.instructor.id, NOW_S)).toMatchObject({ rowDeleted: false, groupsLed: [{ id: f.groupId, name: 'Red' }] });
    expect(await respondersOf(db, { id: f.student.id, kind: 'student' }, NOW_S)).toEqual([]);
  });

  it('sweeps what a phone still sent for an erased account, and the emptied row once nothing names it', async () => {
    const { db } = database;
    await eraseAccount(db, files, f.student.id, NOW_S);
    // A report that was admitted with a session another process still held.
    await placeMember(db, f.student.id, 46.3, 8.3, NOW_S + 1);
    // The sweep leaves running its write queries to the caller. Here they run directly on the
    // connection; no write lane is involved.
    const write = async <R>(q: { execute(): Promise<R[]> }) => q.execute();
    // The first sweep removes the late position rows, but the user row has to stay while the alert
    // names it.
    await sweepErasedAccounts(db, write);
    expect(await rowsOf(f.student.id)).toMatchObject({ latest_positions: 0, position_log: 0 });
    expect(await findUser(db, f.student.id)).toBeDefined();

    // With the alert gone nothing holds the emptied row any longer, so the second sweep deletes
    // it.
    await db.deleteFrom('alerts').execute();
    await sweepErasedAccounts(db, write);
    expect(await findUser(db, f.student.id)).toBeUndefined();
  });
});
