import type { FastifyInstance } from 'fastify';
import { ALERT_ID_PATTERN } from '../../../common/notices';
import {
  acceptedNotice,
  acknowledgeStudentAlert,
  alertByClientId,
  childAlertNotice,
  instructorsOfStudent,
  markChildAlertsSeen,
  parentsOfChild,
  storeAlert,
  type InsertRunner,
  studentAlertNotice,
  unseenChildAlerts,
  type NewAlert,
} from '../alerts/alerts';
import { checkPicture, PICTURE_MAX_CHARS, pictureProblemText, removePicture, storePicture } from '../alerts/picture';
import { all, familyMember, reachesAlert, self } from '../auth/access';
import { findUser } from '../data/users';
import { ok, type Outcome } from '../http/envelope';
import { defineEndpoint, type EndpointDeps } from '../http/endpoint';
import { decimal, id, optional, text, type FieldRule } from '../http/form';
import type { Dispatcher, NoticeCause } from '../push/dispatch';
import type { NotificationPayload } from '../../../common/notices';
import { parseRegistration, REGISTRATION_MAX, saveRegistration } from '../push/registrations';
import { MESSAGES, refuse } from '../refusal';
import { localDate } from '../time';

export interface AlertDeps extends EndpointDeps {
  dispatcher: Dispatcher;
  /** Folder of the student pictures, where alert photos are stored. */
  pictureFolder: string;
  /** Whether a Web Push endpoint may be plain http (a local push service only). */
  allowHttpPushEndpoint: boolean;
  /** Runs an alert's insert ahead of the queued position batches. */
  urgentWrite: InsertRunner;
}

const MESSAGE_MAX = 2000;
const alertId = (): FieldRule<string, true> => optional({ ...text(64), parse: (raw: string) => (ALERT_ID_PATTERN.test(raw) ? raw : undefined), expected: 'an alert id' });
const userType = () => text(1);

export function registerAlertEndpoints(app: FastifyInstance, deps: AlertDeps): void {
  const { db } = deps;

  /** Sends after the reply's write has committed; a delivery fault is logged, never answered. */
  const send = (userIds: number[], payload: NotificationPayload, cause: NoticeCause) => {
    void deps.dispatcher.notify(userIds, payload, cause);
  };

  async function raiseStudentAlert(alert: NewAlert, now: number, root: string): Promise<Outcome> {
    const student = await findUser(db, alert.userId);
    if (!student) return refuse('notAllowed', MESSAGES.notAllowed);
    const stored = await storeAlert(db, alert, now, deps.urgentWrite);
    if (stored.created) {
      const instructors = await instructorsOfStudent(db, alert.userId, localDate(now));
      send(instructors, studentAlertNotice(student, { id: stored.id, ...alert }, root), { alertId: stored.id, kind: 'student' });
    }
    return ok({ msg: 'Your alert has been sent', result: { alert_id: String(stored.id) } });
  }

  defineEndpoint(app, deps, {
    path: 'studentPanic.php',
    fields: { lat: decimal(), long: decimal(), user_id: id(), type: userType(), alert_id: alertId() },
    caller: self('user_id', 's'),
    async handle({ fields, now, root }) {
      return raiseStudentAlert({ kind: 'student', userId: fields.user_id, clientId: fields.alert_id, lat: fields.lat, lng: fields.long }, now, root);
    },
  });

  defineEndpoint(app, deps, {
    path: 'sendPanicMessage.php',
    caller: self('user_id', 's'),
    examples: { message: 'Help' },
    bodyLimit: PICTURE_MAX_CHARS * 2 + 16 * 1024,
    fields: {
      // Up to twice the picture limit, so that a picture just over it is told apart from a bad body.
      panic_image: optional(text(PICTURE_MAX_CHARS * 2)),
      user_id: id(),
      type: userType(),
      message: optional(text(MESSAGE_MAX)),
      status: optional(text(4)),
      lat: optional(decimal()),
      lng: optional(decimal()),
      alert_id: alertId(),
    },
    async handle({ fields, now, root }) {
      const image = fields.panic_image ?? '';
      if (image === '' && (fields.message === undefined || fields.message === '')) return refuse('badInput', 'Please enter message!');
      const base: NewAlert = { kind: 'student', userId: fields.user_id, clientId: fields.alert_id, lat: fields.lat, lng: fields.lng };
      if (image === '') return raiseStudentAlert({ ...base, message: fields.message }, now, root);

      // A repeat of a photo already stored is answered without storing the photo again.
      if ((await alertByClientId(db, fields.user_id, fields.alert_id)) !== undefined) return raiseStudentAlert(base, now, root);
      const picture = await checkPicture(image);
      if (!picture.ok) return refuse('badInput', pictureProblemText(picture.problem));
      const file = storePicture(deps.pictureFolder, picture);
      try {
        return await raiseStudentAlert({ ...base, message: fields.message, picture: file }, now, root);
      } catch (error) {
        removePicture(deps.pictureFolder, file);
        throw error;
      }
    },
  });

  defineEndpoint(app, deps, {
    path: 'child_panic.php',
    fields: { lat: decimal(), long: decimal(), user_id: id(), type: userType(), alert_id: alertId() },
    caller: self('user_id', 'c'),
    async handle({ fields, now }) {
      const child = await findUser(db, fields.user_id);
      if (!child) return refuse('notAllowed', MESSAGES.notAllowed);
      const stored = await storeAlert(db, { kind: 'child', userId: child.id, clientId: fields.alert_id, lat: fields.lat, lng: fields.long }, now, deps.urgentWrite);
      if (stored.created) {
        send(await parentsOfChild(db, child.id), childAlertNotice(child, { id: stored.id, lat: fields.lat, lng: fields.long }), { alertId: stored.id, kind: 'child' });
      }
      return ok({ msg: 'Your alert has been sent', result: { alert_id: String(stored.id) } });
    },
  });

  defineEndpoint(app, deps, {
    path: 'gcm_id_reg.php',
    fields: { user_id: id(), gcm_id: text(REGISTRATION_MAX) },
    caller: self('user_id'),
    examples: { gcm_id: 'device-0123456789abcdef' },
    async handle({ fields, session, now }) {
      const registration = parseRegistration(fields.gcm_id, deps.allowHttpPushEndpoint);
      if (!registration) return refuse('badInput', 'The registration id could not be read');
      await saveRegistration(db, session.userId, registration, now);
      return ok({ msg: 'Registered' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'student_push.php',
    fields: { user_id: id(), type: userType(), alert_id: optional(id()) },
    caller: all(self('user_id', 'i'), reachesAlert('alert_id')),
    async handle({ fields, session, now }) {
      const studentId = await acknowledgeStudentAlert(db, session.userId, fields.alert_id, now);
      if (studentId === undefined) return ok({ msg: 'No open alert' });
      const instructor = await findUser(db, session.userId);
      if (instructor) send([studentId], acceptedNotice(instructor), { kind: 'student-accepted' });
      return ok({ msg: 'Acknowledged' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'child_push.php',
    fields: { user_id: id(), type: userType(), child_id: id() },
    caller: all(self('user_id', 'p'), familyMember('child_id', 'c')),
    async handle({ fields, session }) {
      const child = (await findUser(db, fields.child_id))!;
      await markChildAlertsSeen(db, session.userId, child.id);
      const parent = await findUser(db, session.userId);
      if (parent) send([child.id], acceptedNotice(parent), { kind: 'child-accepted' });
      return ok({ msg: 'Acknowledged' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getchildpanicResult.php',
    fields: { user_id: id() },
    caller: self('user_id', 'p'),
    async handle({ session }) {
      const unseen = await unseenChildAlerts(db, session.userId);
      // Not 100 when there is nothing unseen: the phone's badge and vibration go by the code.
      if (unseen.count === 0) return ok({ code: 101, msg: 'No new alerts', top: { count: 0 }, result: [] });
      return ok({ msg: 'New alerts', top: { count: unseen.count }, result: unseen.children });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getchildpanicup.php',
    fields: { user_id: id() },
    caller: self('user_id', 'p'),
    async handle({ session }) {
      await markChildAlertsSeen(db, session.userId);
      return ok({ msg: 'Seen' });
    },
  });
}
