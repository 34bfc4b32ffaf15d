/*
 * Registers the endpoints through which an alert is raised, collected, accepted, checked and
 * ended, and through which a phone registers for push. Each one pairs a caller rule, which names
 * who may ask, with a handler that calls the alert, picture or push functions and wraps what comes
 * back in a reply. The three raising endpoints share one helper, so a refusal and a success have
 * the same shape in all of them. Refusals travel as return values that must be tested with
 * `isRefusal`; thrown errors are caught only where a stored photo has to be removed again.
 */
import type { FastifyInstance } from 'fastify';
import { alertByClientId, alertSenderCare, markChildAlertsSeen, unseenChildAlerts, type NewAlert } from '../alerts/alerts';
import { checkPicture } from '../pictures';
import type { PictureStore } from '../pictureStore';
import { acceptChildAlert, acceptStudentAlert, raiseAlert, RECENT_S, resolveAcceptedAlert, senderIsSafe, takeOpenAlerts, type AlertServices } from '../alerts/lifecycle';
import { alertStatus, statusResult } from '../alerts/status';
import { all, answersAlert, familyMember, reachesAlert, self, sentAlert } from '../auth/access';
import { findUser } from '../data/users';
import { ok, type Outcome } from '../http/envelope';
import type { ReplyResult, ReplyTop } from '../../../common/api';
import { defineEndpoint, PICTURE_BODY_LIMIT, type EndpointDeps } from '../http/endpoint';
import { checkPushEndpoint, type PushEndpointPolicy } from '../push/pushEndpoint';
import { parseRegistration, saveRegistration } from '../push/registrations';
import { isRefusal, refuse } from '../refusal';

export interface AlertDeps extends EndpointDeps {
  alerts: AlertServices;
  /** Alert photos go to the student picture folder. */
  pictures: PictureStore;
  /** Which Web Push endpoints a phone may register. */
  pushPolicy: PushEndpointPolicy;
}

const SENT = 'Your alert has been sent';
/**
 * Goes out with a successful reply, because the alert itself was raised. The phone can tell this
 * case apart by `picture: 'refused'` in the top of the reply.
 */
export const SENT_WITHOUT_PHOTO = 'Your alert has been sent, but without the photo: it could not be read as a picture.';

export function registerAlertEndpoints(app: FastifyInstance, deps: AlertDeps): void {
  const { db } = deps;

  /** Every alert endpoint answers the same: the alert's id, and (a photo message only) whether the photo was refused. */
  const raised = async (
    alert: NewAlert,
    now: number,
    root: string,
    msg = SENT,
    extra: ReplyTop<'sendPanicMessage.php'> = {},
  ): Promise<Outcome<ReplyTop<'sendPanicMessage.php'>, ReplyResult<'sendPanicMessage.php'>>> => {
    const result = await raiseAlert(deps.alerts, alert, now, root);
    // The refusal goes back unchanged, so callers of this helper must still test its outcome
    // before they treat the alert as raised.
    if (isRefusal(result)) return result;
    return ok({ msg, top: extra, result: { alert_id: String(result.alertId) } });
  };

  defineEndpoint(app, deps, {
    path: 'studentPanic.php',
    caller: self('user_id', 's'),
    async handle({ fields, now, root }) {
      // The longitude arrives as `long` here and in child_panic.php but as `lng` in
      // sendPanicMessage.php. The names belong to the requests, so they can't be merged on this
      // side alone.
      return raised({ kind: 'student', userId: fields.user_id, clientId: fields.alert_id, lat: fields.lat, lng: fields.long, fixAge: fields.fix_age }, now, root);
    },
  });

  defineEndpoint(app, deps, {
    path: 'sendPanicMessage.php',
    caller: self('user_id', 's'),
    bodyLimit: PICTURE_BODY_LIMIT,
    async handle({ fields, now, root }) {
      // A missing photo and an empty one count the same from here on, so later steps need only
      // compare with the empty string.
      const image = fields.panic_image ?? '';
      // Either part is enough: a photo without a message passes, and so does a message without a
      // photo. Only a request with neither is refused.
      if (image === '' && (fields.message === undefined || fields.message === '')) return refuse('badInput', 'Please enter message!');
      const base: NewAlert = { kind: 'student', userId: fields.user_id, clientId: fields.alert_id, lat: fields.lat, lng: fields.lng, message: fields.message, fixAge: fields.fix_age };
      if (image === '') return raised(base, now, root);

      // A repeat of a photo already stored is answered without storing the photo again.
      if ((await alertByClientId(db, fields.user_id, fields.alert_id)) !== undefined) return raised(base, now, root);
      const picture = await checkPicture(image);
      // A photo that is not a picture does not hold the alert back: it goes on without it.
      if (!picture.ok) return raised(base, now, root, SENT_WITHOUT_PHOTO, { picture: 'refused' });
      // The file is stored before the alert is raised, because the alert has to carry its name.
      // Every way out below must therefore deal with a file that may have no alert.
      const file = await deps.pictures.store('student', picture, 'alert');
      try {
        const outcome = await raised({ ...base, picture: file }, now, root);
        // A refusal alone does not prove the file is unused. If an alert with this client id
        // exists after all, it may refer to the photo, so the file is removed only when the lookup
        // finds none.
        if (isRefusal(outcome) && !(await alertByClientId(db, fields.user_id, fields.alert_id))) await deps.pictures.remove('student', file);
        return outcome;
      } catch (error) {
        // A failed removal is swallowed so that the caller sees the error that stopped the alert,
        // not the one from tidying up. An error from the lookup above ends here too.
        await deps.pictures.remove('student', file).catch(() => undefined);
        throw error;
      }
    },
  });

  defineEndpoint(app, deps, {
    path: 'child_panic.php',
    caller: self('user_id', 'c'),
    async handle({ fields, now, root }) {
      return raised({ kind: 'child', userId: fields.user_id, clientId: fields.alert_id, lat: fields.lat, lng: fields.long, fixAge: fields.fix_age }, now, root);
    },
  });

  defineEndpoint(app, deps, {
    path: 'gcm_id_reg.php',
    caller: self('user_id'),
    async handle({ fields, session, now }) {
      const registration = parseRegistration(fields.gcm_id, deps.pushPolicy.allowHttp);
      if (!registration) return refuse('badInput', 'The registration id could not be read');
      // Only a registration that carries a subscription has an endpoint to check; others go
      // straight to saving. The check stands before `saveRegistration`, so an endpoint the policy
      // turns down is never stored.
      if (registration.subscription && !(await checkPushEndpoint(registration.subscription.endpoint, deps.pushPolicy)).ok) {
        return refuse('badInput', 'This push service address is not allowed');
      }
      await saveRegistration(db, session.userId, registration, now);
      return ok({ msg: 'Registered' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'student_push.php',
    caller: all(self('user_id', 'i'), reachesAlert('alert_id')),
    async handle({ fields, session, now }) {
      // Finding nothing to accept is still a success, told apart only by the message.
      return (await acceptStudentAlert(deps.alerts, session.userId, fields.alert_id, now)) ? ok({ msg: 'Acknowledged' }) : ok({ msg: 'No open alert' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'child_push.php',
    caller: all(self('user_id', 'p'), familyMember('child_id', 'c')),
    async handle({ fields, session, now }) {
      // Acceptance goes by child, not by alert id, and its result is not looked at: the parent
      // gets the same answer whether or not an alert was open.
      await acceptChildAlert(deps.alerts, session.userId, fields.child_id, now);
      return ok({ msg: 'Acknowledged' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'openAlerts.php',
    caller: self('user_id', 'i', 'p'),
    async handle({ session, now, root }) {
      return ok({ msg: 'Open alerts', result: await takeOpenAlerts(deps.alerts, session, now, root) });
    },
  });

  // What an alert screen shows beyond the notice: only to the people who answer for the alert.
  defineEndpoint(app, deps, {
    path: 'alertDetails.php',
    caller: all(self('user_id', 'i', 'p'), answersAlert('alert_id')),
    async handle({ fields }) {
      // The `!` only satisfies the type checker. Were there no care record, the spread below would
      // add nothing and the reply would hold the id alone.
      const care = (await alertSenderCare(db, fields.alert_id))!;
      return ok({ msg: 'Alert details', result: { alert_id: String(fields.alert_id), ...care } });
    },
  });

  defineEndpoint(app, deps, {
    path: 'alertStatus.php',
    caller: self('user_id', 's', 'c'),
    async handle({ session, now }) {
      // The window slides with the request and counts in seconds: if RECENT_S were 600, a `now` of
      // 10000 would look back to 9400. An alert outside it is answered with code 101 and no
      // result.
      const status = await alertStatus(db, { senderId: session.userId, sinceS: now - RECENT_S });
      if (!status) return ok({ code: 101, msg: 'No recent alert' });
      return ok({ msg: status.text, result: statusResult(status) });
    },
  });

  // The sender ends its own alerts: every open one, as one acceptance takes them all.
  defineEndpoint(app, deps, {
    path: 'imSafe.php',
    caller: all(self('user_id', 's', 'c'), sentAlert('alert_id')),
    async handle({ session, now }) {
      // `alert_id` serves only the caller rule. What is passed on is the sender's whole user
      // record, loaded by the session's id.
      const sender = (await findUser(db, session.userId))!;
      return (await senderIsSafe(deps.alerts, sender, now)) ? ok({ msg: 'Resolved' }) : ok({ msg: 'No open alert' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'resolveAlert.php',
    caller: all(self('user_id', 'i', 'p'), answersAlert('alert_id')),
    async handle({ fields, session, now }) {
      const done = await resolveAcceptedAlert(deps.alerts, session.userId, fields.alert_id, now);
      // Three outcomes are possible, and the refusal must be sorted out first; only then does
      // `done` mean ended now or ended before.
      if (isRefusal(done)) return done;
      return ok({ msg: done ? 'Resolved' : 'The alert had ended already' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getchildpanicResult.php',
    caller: self('user_id', 'p'),
    async handle({ session, now }) {
      const unseen = await unseenChildAlerts(db, session.userId, now);
      // Not 100 when there is nothing unseen: the phone's badge and vibration go by the code.
      if (unseen.count === 0) return ok({ code: 101, msg: 'No new alerts', top: { count: 0 }, result: [] });
      // Nothing is marked as seen here. That takes a separate call to getchildpanicup.php, so a
      // phone that loses this reply can ask again.
      return ok({ msg: 'New alerts', top: { count: unseen.count }, result: unseen.children });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getchildpanicup.php',
    caller: self('user_id', 'p'),
    async handle({ session, now }) {
      await markChildAlertsSeen(db, session.userId, now);
      return ok({ msg: 'Seen' });
    },
  });
}
