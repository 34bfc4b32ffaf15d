/*
 * Connects the paths for roll calls and strays to the functions that do the work. For each path,
 * `caller` states who may ask, and the handler then passes on the checked fields, the session's
 * user and the request time. Domain functions may answer with a refusal, which goes back to the
 * caller as it is; otherwise the reply carries a view read after the change.
 */
import type { FastifyInstance } from 'fastify';
import { all, askedRollCall, callsRollCall, eventStudent, leadsGroup, self, servesEvent } from '../auth/access';
import {
  answerRollCall,
  closeRollCall,
  liveRollCall,
  markPresentByHand,
  rollCallsOf,
  rollCallView,
  startRollCall,
  studentRollCall,
  type RollCallServices,
} from '../groupKeeping/rollCalls';
import { openStrays } from '../groupKeeping/strays';
import { ok } from '../http/envelope';
import { defineEndpoint, type EndpointDeps } from '../http/endpoint';
import { isRefusal } from '../refusal';

/**
 * Adds what the changing roll call functions need to the usual endpoint dependencies. Functions
 * that only read take the database alone.
 */
export interface GroupKeepingDeps extends EndpointDeps {
  rollCalls: RollCallServices;
}

/**
 * Keeping a group together: roll calls (the instructor starts, follows, marks and closes them;
 * students answer), and the students now away from their group.
 */
export function registerGroupKeepingEndpoints(app: FastifyInstance, deps: GroupKeepingDeps): void {
  const { db } = deps;

  defineEndpoint(app, deps, {
    path: 'startRollCall.php',
    // A group he leads; or, for the whole event, an event he serves.
    caller: all(self('instructor_id', 'i'), leadsGroup('group_id'), servesEvent('event_id')),
    async handle({ fields, session, now }) {
      // A place counts only when both coordinates are sent; half a position is dropped. Comparing
      // with undefined keeps 0, a valid latitude or longitude.
      const place = fields.lat !== undefined && fields.long !== undefined ? { lat: fields.lat, lng: fields.long } : undefined;
      const id = await startRollCall(deps.rollCalls, session.userId, { groupId: fields.group_id, eventId: fields.event_id, radius: fields.radius, place }, now);
      // A refusal has no roll call id, so it must leave before the view is read.
      if (isRefusal(id)) return id;
      return ok({ msg: 'Roll call started', result: await rollCallView(db, id, now) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'rollCall.php',
    caller: all(self('instructor_id', 'i'), callsRollCall('roll_call_id')),
    async handle({ fields, now }) {
      // The live read can count students by position on the way, unlike the plain view used after
      // a change.
      return ok({ result: await liveRollCall(db, fields.roll_call_id, now) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'markPresent.php',
    // Whether the student is in this roll call is the roll call's own check, with its own message.
    caller: all(self('instructor_id', 'i'), callsRollCall('roll_call_id'), eventStudent('student_id')),
    async handle({ fields, session, now }) {
      // Gives back a refusal or nothing, so an empty result means the mark was set.
      const refused = await markPresentByHand(deps.rollCalls, session.userId, fields.roll_call_id, fields.student_id, now);
      return refused ?? ok({ msg: 'Marked present', result: await rollCallView(db, fields.roll_call_id, now) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'closeRollCall.php',
    caller: all(self('instructor_id', 'i'), callsRollCall('roll_call_id')),
    async handle({ fields, now }) {
      // The close comes first, so the view below already shows the closed record.
      await closeRollCall(deps.rollCalls, fields.roll_call_id, now);
      return ok({ msg: 'Roll call closed', result: await rollCallView(db, fields.roll_call_id, now) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'rollCalls.php',
    caller: all(self('instructor_id', 'i'), leadsGroup('group_id'), servesEvent('event_id')),
    async handle({ fields, session }) {
      // The instructor comes from the session; group and event are optional and narrow the list.
      return ok({ result: await rollCallsOf(db, { instructorId: session.userId, groupId: fields.group_id, eventId: fields.event_id }) });
    },
  });

  defineEndpoint(app, deps, {
    path: 'openRollCall.php',
    caller: self('user_id', 's'),
    async handle({ session, now }) {
      const call = await studentRollCall(db, session.userId, now);
      // Having no open roll call is an ordinary answer for a student, sent as code 101.
      return call ? ok({ result: call }) : ok({ code: 101, msg: 'No roll call now' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'answerRollCall.php',
    caller: all(self('user_id', 's'), askedRollCall('roll_call_id')),
    async handle({ fields, session, now }) {
      // The student is taken from the session, so an answer is recorded for the one who is logged
      // in.
      const answered = await answerRollCall(deps.rollCalls, session.userId, fields.roll_call_id, fields.answer, now);
      return isRefusal(answered) ? answered : ok({ msg: 'Thank you', result: answered });
    },
  });

  defineEndpoint(app, deps, {
    path: 'strays.php',
    caller: all(self('instructor_id', 'i'), leadsGroup('group_id')),
    async handle({ fields, session }) {
      // Without a group id the list is not narrowed to one group.
      return ok({ result: await openStrays(db, { instructorId: session.userId, groupId: fields.group_id }) });
    },
  });
}
