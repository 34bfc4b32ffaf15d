// The event map case of `npm run bench -- read`: every open instructor event map polls
// fetchInstructorStudents.php every 5 s for all students of the event. The service answers from
// the latest-position table in one query; the reference, served by the same process with the
// same session and caller rule, seeks each student's newest row in the position log instead.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { self } from '../service/src/auth/access.ts';
import { addMember, createEvent, createGroup, createOrg, currentEventOfInstructor } from '../service/src/data/organisations.ts';
import type { DB } from '../service/src/db/schema.ts';
import { ok } from '../service/src/http/envelope.ts';
import { defineEndpoint, type EndpointDeps } from '../service/src/http/endpoint.ts';
import { isRefusal } from '../service/src/refusal.ts';
import { lastSeen } from '../service/src/tracking/positions.ts';
import { placeMember } from '../service/src/testing/familyFixtures.ts';
import { addTestUser, FIXTURE_PASSWORD } from '../service/src/testing/testApp.ts';
import { addDays, localDate } from '../service/src/time.ts';

export const STUDENTS = 200;
export const GROUPS = 8;
const HISTORY_PER_STUDENT = 1000;

export interface EventMapWorld {
  instructorEmail: string;
  password: string;
  body: string;
  students: number[];
}

/** The user's newest logged position: one seek of the (user_id, time) index, from its newest end. */
export function newestLogged(db: Kysely<DB>, userId: number): Promise<{ lat: number; lng: number; created_at: number } | undefined> {
  return db.selectFrom('position_log').select(['lat', 'lng', 'created_at']).where('user_id', '=', userId).orderBy('time', 'desc').limit(1).executeTakeFirst();
}

/** The reference read: the same reply, each student's position from the newest row of the log. */
export function registerReference(app: FastifyInstance, deps: EndpointDeps): void {
  const { db } = deps;
  defineEndpoint(app, deps, {
    path: 'fetchInstructorStudents.php',
    at: 'reference_event_map.php',
    caller: self('instructor_id', 'i'),
    async handle({ session, now }) {
      const event = await currentEventOfInstructor(db, session.userId, now);
      if (!event) return ok({ result: [] });
      const students = await db
        .selectFrom('group_members')
        .innerJoin('users', 'users.id', 'group_members.student_id')
        .select(['users.id', 'users.fname', 'users.lname', 'users.picture'])
        .where('group_members.event_id', '=', event.id)
        .orderBy('group_members.student_id')
        .execute();
      const result = [];
      for (const s of students) {
        const newest = await newestLogged(db, s.id);
        result.push({
          student: {
            id: String(s.id),
            fname: s.fname,
            lname: s.lname,
            lat: newest?.lat ?? null,
            long: newest?.lng ?? null,
            image: '',
            ...lastSeen(newest?.created_at, now),
          },
        });
      }
      return ok({ result });
    },
  });
}

/** `perUser` logged positions a few seconds apart for each user, ending now, and the latest of each. */
export async function seedHistory(db: Kysely<DB>, userIds: number[], perUser: number, lat: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const id of userIds) {
      const rows = Array.from({ length: perUser }, (_, k) => ({ user_id: id, lat: lat + k * 1e-5, lng: 11, time: now - (perUser - k) * 3, created_at: now }));
      for (let k = 0; k < rows.length; k += 500)
        await trx
          .insertInto('position_log')
          .values(rows.slice(k, k + 500))
          .execute();
      await trx.insertInto('latest_positions').values({ user_id: id, lat, lng: 11, time: now, updated_at: now }).execute();
    }
  });
}

/** An instructor leading 8 groups of a running event, 200 students with a logged history each. */
export async function seedEvent(db: Kysely<DB>, now: number): Promise<EventMapWorld> {
  const today = localDate(now);
  const instructor = await addTestUser(db, 'i', { email: 'bench-instructor@bench.example' });
  const org = await createOrg(db, 'Bench School', now);
  const event = await createEvent(db, { orgId: org.id, name: 'Bench Week', startDate: addDays(today, -1), endDate: addDays(today, 5) }, now);
  if (isRefusal(event)) throw new Error(event.msg);
  const groups = [];
  for (let g = 0; g < GROUPS; g++) {
    const group = await createGroup(db, { eventId: event.id, name: `Group ${g + 1}`, instructorId: instructor.id }, now);
    if (isRefusal(group)) throw new Error(group.msg);
    groups.push(group.id);
  }
  const students: number[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const student = await addTestUser(db, 's', { email: `bench-student${i}@bench.example` });
    await addMember(db, groups[i % GROUPS]!, student.id, now);
    students.push(student.id);
  }
  await seedHistory(db, students, HISTORY_PER_STUDENT, 47, now);
  return {
    instructorEmail: instructor.email,
    password: FIXTURE_PASSWORD,
    body: new URLSearchParams({ instructor_id: String(instructor.id), type: 'i' }).toString(),
    students,
  };
}

/** One position report of a student, as the reporter endpoint writes it. */
export const report = (db: Kysely<DB>, student: number, time: number) => placeMember(db, student, 47 + Math.random() * 1e-3, 11 + Math.random() * 1e-3, time);
