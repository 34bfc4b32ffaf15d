/*
 * Checks the relation between senders and the people who answer for their alerts, from both ends:
 * from a sender to the responders, and from a responder to the alerts. One setup per database kind
 * fills users, families, groups and one alert per sender, and the tests only read it, so their
 * order does not matter. Both tables of cases work on the same rows, so a change to the setup can
 * alter the expected results of either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations.ts';
import { isRefusal } from '../refusal.ts';
import { addTestUser } from '../testing/testApp.ts';
import { createTestDatabase, testDatabaseKinds, type TestDatabase } from '../testing/testDb.ts';
import { alertsAnsweredBy, respondersOf } from './responders.ts';

/**
 * Months count from zero, so this is noon on 15 June 2025 in local time; the event dates below are
 * chosen around that day.
 */
const NOW_S = Math.floor(new Date(2025, 5, 15, 12).getTime() / 1000);

describe.each(testDatabaseKinds())('who answers for an alert, on %s', (kind) => {
  let database: TestDatabase;
  // Filled in `beforeAll`. The case tables are built before that runs, so they hold names, which
  // each test looks up here.
  const ids: Record<string, number> = {};
  const alerts: Record<string, number> = {};

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    const db = database.db;
    for (const name of ['lead', 'colleague', 'lastDay', 'past']) ids[name] = (await addTestUser(db, 'i', {}, NOW_S)).id;
    for (const name of ['student', 'classmate']) ids[name] = (await addTestUser(db, 's', {}, NOW_S)).id;
    const parent = await addTestUser(db, 'p', {}, NOW_S);
    ids.parent = parent.id;
    ids.secondParent = (await addTestUser(db, 'p', { familyCode: parent.familyCode }, NOW_S)).id;
    ids.child = (await addTestUser(db, 'c', { familyCode: parent.familyCode }, NOW_S)).id;
    const stranger = await addTestUser(db, 'p', {}, NOW_S);
    ids.strangerParent = stranger.id;
    ids.strangerChild = (await addTestUser(db, 'c', { familyCode: stranger.familyCode }, NOW_S)).id;

    const org = await createOrg(db, 'Org', NOW_S);
    // Turns a refusal into a thrown error, so that a failed setup stops at its cause and not in a
    // later expectation.
    const must = <T>(made: T) => {
      if (isRefusal(made)) throw new Error(made.msg);
      return made as Exclude<T, { msg: string }>;
    };
    // The student is in four events: two running ones led by the same instructor, one on its last day, one over.
    const groupOf = async (instructor: string, startDate: string, endDate: string, students: string[]) => {
      const event = must(await createEvent(db, { orgId: org.id, name: `${instructor} ${endDate}`, startDate, endDate }, NOW_S));
      const group = must(await createGroup(db, { eventId: event.id, name: 'G', instructorId: ids[instructor]! }, NOW_S));
      for (const s of students) must(await addMember(db, group.id, ids[s]!, NOW_S));
    };
    await groupOf('lead', '2025-06-14', '2025-06-20', ['student']);
    await groupOf('lead', '2025-06-10', '2025-06-30', ['student']);
    // Ends on the day of NOW_S: '2025-06-15' >= '2025-06-15' still holds, while the '2025-06-14'
    // of the next event does not.
    await groupOf('lastDay', '2025-06-10', '2025-06-15', ['student']);
    await groupOf('past', '2025-06-01', '2025-06-14', ['student']);
    await groupOf('colleague', '2025-06-14', '2025-06-20', ['classmate']);

    for (const [sender, alertKind] of [
      ['student', 'student'],
      ['classmate', 'student'],
      ['child', 'child'],
      ['strangerChild', 'child'],
    ] as const) {
      // The kind must suit the sender, because alerts are joined to responders on both.
      const row = await db.insertInto('alerts').values({ kind: alertKind, user_id: ids[sender]!, created_at: NOW_S }).returning('id').executeTakeFirstOrThrow();
      alerts[sender] = row.id;
    }
  });
  // `database` is still undefined if its creation failed.
  afterAll(() => database?.close());

  it.each([
    ['a student: the instructors of his groups in events not ended (on the last day too), each once', 'student', 'student', ['lead', 'lastDay']],
    ['a child: both parents of the family', 'child', 'child', ['parent', 'secondParent']],
    ["a student under a child's kind of alert: nobody", 'student', 'child', []],
  ] as const)('for %s', async (_case, sender, alertKind, expected) => {
    const responders = await respondersOf(database.db, { id: ids[sender]!, kind: alertKind }, NOW_S);
    // The query promises no order, so both sides are sorted, by number since the default sort puts
    // 10 before 9. A repeated id would still fail: `lead` twice makes three ids against two.
    expect(responders.sort((a, b) => a - b)).toEqual(expected.map((name) => ids[name]).sort((a, b) => a - b));
  });

  it.each([
    ['lead', ['student']],
    ['lastDay', ['student']],
    ['past', []],
    ['colleague', ['classmate']],
    ['parent', ['child']],
    ['strangerParent', ['strangerChild']],
    ['student', []],
  ] as const)('%s answers for the alerts of %j', async (responder, senders) => {
    const rows = await alertsAnsweredBy(database.db, ids[responder]!, NOW_S).select('alerts.id').orderBy('alerts.id').execute();
    expect(rows.map((r) => r.id)).toEqual(senders.map((s) => alerts[s]));
  });
});
