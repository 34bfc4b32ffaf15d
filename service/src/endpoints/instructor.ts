/*
 * Turns HTTP calls from instructors, and one from students, into calls of the instructor modules
 * and wraps their results in the answer envelope. Each endpoint pairs a path with a caller rule,
 * and its handler counts on that rule having passed: it takes the user id from the session and the
 * group or event id from the fields. Expected failures travel as refusal values, which a handler
 * returns unchanged, while thrown errors are left to the layer above. The two handlers that change
 * events or groups send push notices after the change has succeeded, without making the answer
 * wait for them.
 */
import type { FastifyInstance } from 'fastify';
import { NOTICE, notificationPayload } from '../../../common/notices.ts';
import { checkPicture, pictureProblemText } from '../pictures.ts';
import type { PictureStore } from '../pictureStore.ts';
import { DEFAULT_INSTRUCTOR_PICTURE } from '../accounts/profile.ts';
import { all, eventGroup, eventStudent, leadsGroup, seesCareOf, self, servesEvent } from '../auth/access.ts';
import { currentEventOfInstructor } from '../data/organisations.ts';
import { findUser } from '../data/users.ts';
import { ok } from '../http/envelope.ts';
import { defineEndpoint, PICTURE_BODY_LIMIT, type EndpointDeps } from '../http/endpoint.ts';
import { trackingOpen } from '../instructor/eventClock.ts';
import { changeMeetingPoint, eventOfInstructor, instructorEvents, meetingPointMessage } from '../instructor/events.ts';
import { eventStudents, groupMembers, instructorGroups, studentGroup, swapTargets } from '../instructor/groups.ts';
import { reachableGroup } from '../instructor/reach.ts';
import { swapMessage, swapStudents } from '../instructor/swap.ts';
import type { Dispatcher } from '../push/dispatch.ts';
import { isRefusal, refuse } from '../refusal.ts';

/**
 * What the endpoints need beyond the common dependencies: the dispatcher pushes notices about
 * meeting points and swaps, and the picture store takes uploads.
 */
export interface InstructorDeps extends EndpointDeps {
  dispatcher: Dispatcher;
  /** Instructor pictures go to their own folder. */
  pictures: PictureStore;
}

/** An instructor's event, groups, members, swaps and maps, and a student's own group. */
export function registerInstructorEndpoints(app: FastifyInstance, deps: InstructorDeps): void {
  const { db } = deps;

  // The user_id field serves the caller rule; the lookup itself runs on the session's user, so the
  // handler needs no field.
  defineEndpoint(app, deps, {
    path: 'fetchInstructorEvent.php',
    caller: self('user_id', 'i'),
    async handle({ session, now }) {
      return ok({ result: await instructorEvents(db, session.userId, now) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'fetchEvent.php',
    caller: servesEvent('ev_seq_no'),
    async handle({ fields, session }) {
      const event = await eventOfInstructor(db, session.userId, fields.ev_seq_no);
      if (isRefusal(event)) return event;
      // Copies five fields by name, so further columns of the event row do not reach the client
      // unless they are added here.
      const view = {
        event_name: event.name,
        start_meeting_point: event.start_meeting_point,
        end_meeting_point: event.end_meeting_point,
        start_date: event.start_date,
        end_date: event.end_date,
      };
      // The single event still goes out in a list, the shape the client gets under result.events.
      return ok({ result: { events: [view] } });
    },
  });

  defineEndpoint(app, deps, {
    path: 'updateEventMeetingPoint.php',
    caller: servesEvent('event_id'),
    async handle({ fields, session }) {
      // On success the change carries both the updated event, for the message text, and the
      // students to be told.
      const change = await changeMeetingPoint(db, session.userId, fields.event_id, fields.meeting_point);
      if (isRefusal(change)) return change;
      const payload = notificationPayload(meetingPointMessage(change.event), { p_type: NOTICE.event });
      // Not awaited: the meeting point is already changed, so the instructor's answer does not
      // depend on how long the push takes.
      void deps.dispatcher.notify(change.students, payload, { kind: NOTICE.event });
      return ok({ msg: 'Meeting point updated' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'instructor_image_upload.php',
    caller: self('user_id', 'i'),
    bodyLimit: PICTURE_BODY_LIMIT,
    async handle({ fields, session }) {
      // Checked before anything is stored, so a bad upload leaves neither a file nor a changed row
      // behind.
      const picture = await checkPicture(fields.profile_picture);
      if (!picture.ok) return refuse('badInput', pictureProblemText(picture.problem));
      // The old file name has to be read before the update overwrites it, or there would be
      // nothing left to clean up by.
      const before = await findUser(db, session.userId);
      const file = await deps.pictures.store('instructor', picture, 'instructor');
      // The new file exists before the row points to it. If the update fails, that file is removed
      // again and the user keeps the old picture.
      try {
        await db.updateTable('users').set({ picture: file }).where('id', '=', session.userId).execute();
      } catch (error) {
        // A failed clean-up is swallowed here so that the database error, the real cause, is the
        // one thrown on.
        await deps.pictures.remove('instructor', file).catch(() => undefined);
        throw error;
      }
      const old = before?.picture;
      // Runs after the row names the new file. The default picture is spared, since it is not this
      // user's own upload.
      if (old && old !== DEFAULT_INSTRUCTOR_PICTURE) await deps.pictures.remove('instructor', old);
      return ok({ msg: 'Picture saved', top: { profile_picture: file } });
    },
  });

  defineEndpoint(app, deps, {
    path: 'fetchInstructorGroup.php',
    caller: self('instructor_id', 'i'),
    async handle({ session, now }) {
      return ok({ result: await instructorGroups(db, session.userId, now) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'fetchGroupStudent.php',
    caller: eventGroup('group_id'),
    async handle({ fields, session, now, root }) {
      // The non-null assertion rests on the eventGroup rule for the same group_id; with a weaker
      // caller rule this could be null.
      const group = (await reachableGroup(db, session.userId, fields.group_id))!;
      // The last argument passes on whether this caller may see the group's care data, decided per
      // session and group.
      return ok({ top: { grp_id: String(group.id) }, result: await groupMembers(db, group, now, root, seesCareOf(session, group)) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'fetchStudentGroup.php',
    caller: self('student_id', 's'),
    async handle({ session, now }) {
      const view = await studentGroup(db, session.userId, now);
      return isRefusal(view) ? view : ok({ result: view });
    },
  });

  defineEndpoint(app, deps, {
    path: 'fetchSwapGroupStudent.php',
    // The first student of a swap comes from one of the caller's own groups.
    caller: leadsGroup('group_id'),
    async handle({ fields, session }) {
      // Here leadsGroup stands behind the assertion, a rule about the caller's own groups rather
      // than the whole event.
      const group = (await reachableGroup(db, session.userId, fields.group_id))!;
      return ok({ result: await swapTargets(db, group) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'swapStudents.php',
    // Whether each student is in his group still is the swap's own check, with its own message.
    caller: all(self('instructor_id', 'i'), leadsGroup('group1'), eventGroup('group2'), eventStudent('student1'), eventStudent('student2')),
    async handle({ fields, session }) {
      const done = await swapStudents(db, {
        instructorId: session.userId,
        group1: fields.group1,
        student1: fields.student1,
        group2: fields.group2,
        student2: fields.student2,
      });
      if (isRefusal(done)) return done;
      // Builds one notice per student, because the two texts name the groups in opposite order.
      // With groups A and B, student1 reads from A to B and student2 from B to A.
      const tell = (student: number, from: string, to: string) =>
        void deps.dispatcher.notify([student], notificationPayload(swapMessage(from, to), { p_type: NOTICE.swap }), { kind: NOTICE.swap });
      tell(fields.student1, done.group1.name, done.group2.name);
      tell(fields.student2, done.group2.name, done.group1.name);
      return ok({ msg: 'Students swapped' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'fetch_group_session.php',
    caller: eventGroup('group_id'),
    async handle({ fields, session, now }) {
      const group = (await reachableGroup(db, session.userId, fields.group_id))!;
      // The client gets a number, 1 while tracking is open at this moment and 0 otherwise.
      return ok({ top: { status: trackingOpen(group, group, now) ? 1 : 0 } });
    },
  });

  defineEndpoint(app, deps, {
    path: 'fetchInstructorStudents.php',
    caller: self('instructor_id', 'i'),
    async handle({ session, now, root }) {
      // An instructor without a current event gets a successful answer with an empty list, not a
      // refusal.
      const event = await currentEventOfInstructor(db, session.userId, now);
      return ok({ result: event ? await eventStudents(db, event, now, root) : [] });
    },
  });
}
