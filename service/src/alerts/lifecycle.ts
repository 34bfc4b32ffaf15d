import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { NOTICE, PREFIXED, type NotificationPayload } from '../../../common/notices.ts';
import type { AlertKind, AlertResolution, DB, PushChannel, User } from '../db/schema.ts';
import type { FollowingResult, UrgentQuery, UrgentResult, WriteWithId } from '../db/writeLane.ts';
import { findUser } from '../data/users.ts';
import { claimTimedJob, type WriteRunner } from '../jobs/timedJobs.ts';
import { addedNotices, allNoticesNamingInsert, watchersOf, type NamingNotice, type Notice } from '../notices/log.ts';
import type { Delivery, Dispatcher, UsersNotifier } from '../push/dispatch.ts';
import type { NoticeLog, PushTarget } from '../push/notifier.ts';
import { registeredPhones, streamPhonesOf } from '../push/registrations.ts';
import { noticeFor, type StreamNotifier } from '../push/streamNotifier.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { epochSeconds, type Clock } from '../time.ts';
import {
  acceptChildAlerts,
  acknowledgeStudentAlert,
  alertsToMail,
  openAlertsFor,
  reachedResponders,
  recordDeliveries,
  storeAlert,
  type AlertDelivery,
  type InsertRunner,
  type NewAlert,
  type OpenAlertRow,
} from './alerts.ts';
import { acceptedNotice, alertClosedNotice, alertNotice, alertRaisedNotice, resolvedNotice, type AlertFacts } from './notices.ts';
import { respondersOf, type AlertSender } from './responders.ts';
import { alertStatus, statusNotice } from './status.ts';

/*
 * The life of an alert, step by step as its sender follows it:
 *
 *   raised     stored once per phone-made id; the people who answer for it (responders.ts)
 *              are notified on every phone they registered
 *   delivered  a responder's phone, push service or starting application took it
 *   accepted   a responder takes it: the sender is offered a call, and the other responders'
 *              lists let it go
 *   mailed     a minute on, it is mailed to the responders whose phones took nothing
 *   resolved   it is over: its sender says "I'm safe", or the responder who took it resolves it;
 *              every responder's phone is told, and it is mailed no more
 *
 * Every step ends in statusChanged, the one place that tells the sender how far the alert has
 * come. Phones and mail are both UsersNotifiers. Handlers and the mail sweep call these steps;
 * nothing here sees a request.
 */

export interface AlertServices {
  db: Kysely<DB>;
  /** The responders' phones: Web Push and the event stream, each by its registration. */
  dispatcher: Dispatcher;
  /** Mail, for the responders whose phones took nothing. */
  mail: UsersNotifier;
  /** For the sender's progress notices, which only a running app needs. */
  streams: StreamNotifier;
  log: NoticeLog;
  /** Runs an alert's insert ahead of the queued position batches. */
  urgentWrite: InsertRunner;
  /**
   * Runs an alert's insert and the log rows of its stream notices in one commit, where the
   * database can (see WriteLane.urgentThen): the responders' streams wait for one disk sync.
   */
  urgentWriteThen?: <R, S>(first: UrgentQuery<R>, then: WriteWithId<S>) => Promise<UrgentResult<R, S>>;
  /** The public address, for the links of a mailed alert. */
  serverRoot: string;
}

/** How far back a sender's alert still shows its status, and a responder's open alert is shown. */
export const RECENT_S = 24 * 3600;
/** How long the responders' phones have to take an alert before it is mailed. */
export const UNREACHED_AFTER_S = 60;
/** How often the service looks for alerts to mail. */
export const SWEEP_EVERY_MS = 5_000;

export const NOBODY_REACHED = 'Nobody could be reached for your alert. Please call for help by telephone now.';

export interface Raised {
  alertId: number;
}

/** A stored alert, with whose it is. */
interface AlertOfSender {
  id: number;
  sender: AlertSender;
}

const factsOf = (a: OpenAlertRow): AlertFacts => ({
  id: a.id,
  lat: a.lat,
  lng: a.lng,
  message: a.message,
  picture: a.picture,
  createdAt: a.created_at,
  fixAt: a.fix_at,
});

/* raised */

/**
 * Stores the alert once per phone-made id and, the first time, notifies the people who answer
 * for it. An alert that nobody answers for is stored and logged for the operator, and refused,
 * so that the sender is not told that help is coming.
 */
export async function raiseAlert(s: AlertServices, alert: NewAlert, now: number, root: string): Promise<Raised | Refusal> {
  // Read side by side: the sender is the caller, whose account the session check has just found.
  const [sender, responders] = await Promise.all([findUser(s.db, alert.userId), respondersOf(s.db, { id: alert.userId, kind: alert.kind }, now)]);
  if (!sender) return refuse('notAllowed', 'You are not allowed to do this');
  const facts = (id: number) => ({
    id,
    lat: alert.lat,
    lng: alert.lng,
    message: alert.message,
    picture: alert.picture,
    createdAt: now,
    fixAt: alert.fixAge === undefined ? null : now - alert.fixAge,
  });
  const withNotices =
    s.urgentWriteThen && responders.length > 0
      ? alertNoticesInsert(s.db, sender.id, responders, alertNotice(alert.kind, sender, facts(0), root), now)
      : undefined;
  let logged: FollowingResult<unknown> | undefined;
  const run: InsertRunner = withNotices
    ? async <R>(insert: UrgentQuery<R>) => {
        const written = await s.urgentWriteThen!(insert, withNotices);
        logged = written.then;
        return written.rows;
      }
    : s.urgentWrite;
  // Where the database can, the log rows of the stream notices are written with the alert. The
  // write is handed on first; the responders' phones, and the sessions of the streams held here,
  // are read while it commits, so that notifying waits for neither once it has.
  const storing = storeAlert(s.db, alert, responders.length, now, run);
  const phones = registeredPhones(s.db, responders);
  phones.catch(() => {});
  const checked = withNotices ? s.streams.checkStreams(responders) : undefined;
  const stored = await storing;
  if (responders.length === 0) {
    s.log.warn({ alertId: stored.id, kind: alert.kind, user: sender.id }, 'alert has nobody to answer for it');
    return refuse('refused', NOBODY_REACHED);
  }
  if (stored.created) {
    const raised = { id: stored.id, sender: { id: sender.id, kind: alert.kind } };
    // The responders' streams held here are written first, before anything else is started, and
    // those who watch over the trip (the organiser's console) hear of it with them. Notices
    // that failed with the alert are sent again as any notice is.
    const queuedAlready: PushChannel[] = [];
    if (logged && 'rows' in logged) {
      s.streams.sent(addedNotices(logged.rows as Parameters<typeof addedNotices>[0]), await checked);
      queuedAlready.push('stream');
    } else void s.streams.toWatchers(sender.id, alertRaisedNotice(stored.id));
    const delivery = notifyPhones(s, raised, responders, alertNotice(alert.kind, sender, facts(stored.id), root), now, phones, queuedAlready);
    // No phone to try: the outcome is known at once, and the reply waits for it to be written.
    if ((await phones.catch(() => undefined))?.length === 0) await delivery;
  }
  return { alertId: stored.id };
}

/** Stands for the alert's id in its notices until the alert is written; nobody can send it. */
const ALERT_ID_MARKER = `alert-id-${randomUUID()}`;
const ALERT_ID_FIELDS = ['alert_id', PREFIXED + 'alert_id'];

/**
 * The log rows of an alert's notices, naming the alert about to be written in the same commit:
 * its notice for the responders' streams, and the one for the watchers that it was raised.
 */
function alertNoticesInsert(db: Kysely<DB>, senderId: number, responders: number[], notice: NotificationPayload, now: number): WriteWithId<unknown> {
  const naming = (to: NamingNotice['to'], payload: NotificationPayload): NamingNotice => {
    const template: NotificationPayload = { ...payload, additionalData: { ...payload.additionalData } };
    for (const field of ALERT_ID_FIELDS) template.additionalData[field] = ALERT_ID_MARKER;
    const { kind, payload: text } = noticeFor(0, null, template);
    return { to, kind, payload: text.split(ALERT_ID_MARKER) };
  };
  const notices = [naming(streamPhonesOf(db, responders), notice), naming(watchersOf(db, senderId), alertRaisedNotice(0))];
  return { query: allNoticesNamingInsert(db, notices, ALERT_ID_MARKER, now), marker: ALERT_ID_MARKER };
}

/** Tries every phone of the responders, then goes on to `delivered`; never throws. */
async function notifyPhones(
  s: AlertServices,
  alert: AlertOfSender,
  responders: number[],
  payload: NotificationPayload,
  now: number,
  phones: Promise<PushTarget[]>,
  queuedAlready: readonly PushChannel[],
): Promise<void> {
  const cause = { alertId: alert.id, kind: alert.sender.kind };
  try {
    const deliveries = await s.dispatcher.notify(responders, payload, cause, phones, queuedAlready);
    const streamTook = await streamsTake(s.db, alert.id, deliveries);
    await delivered(s, alert, deliveries, responders, now, { everyPhoneTried: true, senderTold: streamTook });
  } catch (error) {
    s.log.warn({ ...cause, err: error }, 'alert delivery could not be recorded');
  }
}

/* delivered */

/**
 * Notes whose phones or applications took the alert. Once every phone was tried, none taking
 * it is news as well: the sender must hear at once that help is not on its way. `senderTold`:
 * a stream's delivery was noted meanwhile, and whoever noted it told the sender.
 */
async function delivered(
  s: AlertServices,
  alert: AlertOfSender,
  deliveries: readonly AlertDelivery[],
  responders: number[],
  now: number,
  { everyPhoneTried, senderTold = false }: { everyPhoneTried: boolean; senderTold?: boolean },
): Promise<void> {
  // Through the lane, as the alert's own insert: on the embedded database a write on the
  // service's connection would wait for the writer's lock with the service's thread held.
  const added = await recordDeliveries(s.db, alert.id, deliveries, responders, now, s.urgentWrite);
  if (everyPhoneTried) await s.urgentWrite(s.db.updateTable('alerts').set({ tried_at: now }).where('id', '=', alert.id));
  if (added > 0 || (everyPhoneTried && !senderTold)) await statusChanged(s, alert.sender.id, { alertId: alert.id });
}

/**
 * A phone's stream may be held by another process, which notes its delivery (see
 * streamsDelivered): so long is waited for one before the sender hears that nobody has it.
 */
export const STREAM_TAKE_MS = 2000;
const STREAM_LOOK_MS = 50;

/**
 * Resolves once a stream took the alert (true), or STREAM_TAKE_MS after its stream notices were
 * queued. The first look waits a little: a stream's delivery is noted after the alert's turn,
 * and a read at once would only find nothing while the sender's reply is being written.
 */
async function streamsTake(db: Kysely<DB>, alertId: number, deliveries: readonly Delivery[]): Promise<boolean> {
  if (!deliveries.some((d) => d.result === 'queued') || deliveries.some((d) => d.result === 'delivered')) return false;
  for (const until = performance.now() + STREAM_TAKE_MS; performance.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, STREAM_LOOK_MS));
    if ((await reachedResponders(db, alertId)).size > 0) return true;
  }
  return false;
}

/**
 * Responders' streams took alerts' notices, in whichever process holds them, as they were sent
 * or as the streams reconnected: each counts as delivered to that responder (no mail follows for
 * it). The notices one alert's fan-out put on many streams are noted together, with one word to
 * the sender.
 */
export async function streamsDelivered(s: AlertServices, notices: ReadonlyArray<Pick<Notice, 'userId' | 'kind' | 'payload'>>, now: number): Promise<void> {
  const takenBy = new Map<number, number[]>();
  // One alert's fan-out puts the same text on every stream: each text is read once.
  const alertIds = new Map<string, number>();
  for (const notice of notices) {
    if (notice.kind !== NOTICE.studentAlert && notice.kind !== NOTICE.childAlert) continue;
    let alertId = alertIds.get(notice.payload);
    if (alertId === undefined) alertIds.set(notice.payload, (alertId = Number((JSON.parse(notice.payload) as NotificationPayload).additionalData.alert_id)));
    if (!Number.isSafeInteger(alertId)) continue;
    const responders = takenBy.get(alertId);
    if (responders) responders.push(notice.userId);
    else takenBy.set(alertId, [notice.userId]);
  }
  for (const [alertId, responders] of takenBy) {
    const alert = await s.db.selectFrom('alerts').select(['user_id', 'kind']).where('id', '=', alertId).executeTakeFirst();
    if (!alert) continue;
    const taken = responders.map((userId) => ({ userId, channel: 'stream', result: 'delivered' }) as const);
    await delivered(s, { id: alertId, sender: { id: alert.user_id, kind: alert.kind } }, taken, responders, now, { everyPhoneTried: false });
  }
}

/**
 * The open alerts as a responder's application takes them: each counts as delivered to that
 * responder (no mail follows for it). The list holds the newest alert of each sender:
 * accepting it accepts the sender's older ones too.
 */
export async function takeOpenAlerts(s: AlertServices, responder: { userId: number }, now: number, root: string): Promise<NotificationPayload[]> {
  const open = await openAlertsFor(s.db, responder.userId, now - RECENT_S, now);
  for (const alert of open) {
    const taken = { userId: responder.userId, channel: 'open-list', result: 'delivered' } as const;
    await delivered(s, { id: alert.id, sender: { id: alert.sender.id, kind: alert.kind } }, [taken], [responder.userId], now, { everyPhoneTried: false });
  }
  const newestOfEach = open.filter((a, i) => open.findIndex((b) => b.sender.id === a.sender.id) === i);
  return newestOfEach.map((a) => alertNotice(a.kind, a.sender, factsOf(a), root));
}

/* accepted */

/** An instructor accepted: the student's open alerts are acknowledged. False when nothing was open. */
export async function acceptStudentAlert(s: AlertServices, instructorId: number, alertId: number | undefined, now: number): Promise<boolean> {
  const studentId = await acknowledgeStudentAlert(s.db, instructorId, alertId, now);
  if (studentId === undefined) return false;
  await accepted(s, instructorId, { id: studentId, kind: 'student' }, alertId, now);
  return true;
}

/** A parent accepted a child's alerts: seen, and accepted by this parent. */
export async function acceptChildAlert(s: AlertServices, parentId: number, childId: number, now: number): Promise<void> {
  await acceptChildAlerts(s.db, parentId, childId, now);
  await accepted(s, parentId, { id: childId, kind: 'child' }, undefined, now);
}

/** Tells the sender who is coming (a call to offer), and the other responders' running apps that the alert is taken. */
async function accepted(s: AlertServices, byId: number, sender: AlertSender, alertId: number | undefined, now: number): Promise<void> {
  const by = await findUser(s.db, byId);
  if (by) void s.dispatcher.notify([sender.id], acceptedNotice(by), { kind: `${sender.kind}-accepted`, alertId });
  const closed = alertClosedNotice(alertId);
  for (const other of await respondersOf(s.db, sender, now)) if (other !== byId) await s.streams.toRunningApps(other, closed);
  await statusChanged(s, sender.id, alertId !== undefined ? { alertId } : { senderId: sender.id, sinceS: now - RECENT_S });
}

/* mailed */

/**
 * Mails each open alert older than a minute to the responders whose phones took none; returns
 * how many alerts were mailed. The state lives in the alert rows (mailed_at), so a restarted
 * service picks up where it stopped, and two services on one database mail each alert once.
 */
export async function mailUnreachedAlerts(s: AlertServices, now: number): Promise<number> {
  let mailed = 0;
  for (const alert of await alertsToMail(s.db, now - RECENT_S, now - UNREACHED_AFTER_S)) {
    // Claimed first: a second service on the same database skips it.
    const claim = await s.db.updateTable('alerts').set({ mailed_at: now }).where('id', '=', alert.id).where('mailed_at', 'is', null).executeTakeFirst();
    if (Number(claim.numUpdatedRows) === 0) continue;
    const reached = await reachedResponders(s.db, alert.id);
    const unreached = (await respondersOf(s.db, { id: alert.sender.id, kind: alert.kind }, now)).filter((id) => !reached.has(id));
    if (unreached.length === 0) continue;
    // The mail links the alert's own photo, never the sender's profile picture in its place.
    const notice = alertNotice(alert.kind, { ...alert.sender, picture: null }, factsOf(alert), s.serverRoot);
    const deliveries = await s.mail.notify(unreached, notice, { alertId: alert.id, kind: 'alert-mail' });
    const mailedTo = deliveries.filter((d) => d.result === 'delivered').length;
    if (mailedTo === 0) {
      // Tried again at the next sweep.
      await s.db.updateTable('alerts').set({ mailed_at: null }).where('id', '=', alert.id).execute();
      continue;
    }
    mailed += 1;
    await s.db.updateTable('alerts').set({ mailed_to: mailedTo }).where('id', '=', alert.id).execute();
    await statusChanged(s, alert.sender.id, { alertId: alert.id });
  }
  return mailed;
}

export const MAIL_SWEEP_JOB = 'alert-mail';

/**
 * Runs the mail step every `everyMs`, one sweep at a time, until stopped; of the processes of a
 * deployment, the one that claims the period sweeps.
 */
export function startMailSweep(s: AlertServices, clock: Clock, write: WriteRunner, everyMs = SWEEP_EVERY_MS): { stop(): Promise<void> } {
  const periodS = Math.max(1, Math.floor(everyMs / 1000));
  const sweep = async () => {
    const now = epochSeconds(clock);
    if (await claimTimedJob(s.db, write, MAIL_SWEEP_JOB, now, periodS)) await mailUnreachedAlerts(s, now);
  };
  let sweeping: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    sweeping = sweeping.then(sweep).catch((err: unknown) => s.log.warn({ err }, 'alert mail sweep failed'));
  }, everyMs).unref();
  return {
    async stop() {
      clearInterval(timer);
      await sweeping;
    },
  };
}

/* resolved */

export const ONLY_ACCEPTER = 'Only the one who accepted this alert can mark it resolved';

/**
 * Ends the sender's open alerts raised in the last day (as one acceptance takes them all):
 * the newest one's id, or undefined when none was open.
 */
async function endOpenAlerts(db: Kysely<DB>, senderId: number, byId: number, resolution: AlertResolution, now: number): Promise<number | undefined> {
  const open = db
    .selectFrom('alerts')
    .where('user_id', '=', senderId)
    .where('resolved_at', 'is', null)
    .where('created_at', '>=', now - RECENT_S)
    .where('created_at', '<=', now);
  const newest = await open.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!newest) return undefined;
  await db
    .updateTable('alerts')
    .set({ resolved_at: now, resolved_by: byId, resolution })
    .where('user_id', '=', senderId)
    .where('resolved_at', 'is', null)
    .where('created_at', '>=', now - RECENT_S)
    .where('created_at', '<=', now)
    .execute();
  return newest.id;
}

/** Tells every responder's phone that it is over, and the sender that it reads "Resolved". */
async function resolved(s: AlertServices, sender: User, kind: AlertKind, alertId: number, resolution: AlertResolution, now: number): Promise<void> {
  const responders = await respondersOf(s.db, { id: sender.id, kind }, now);
  void s.dispatcher.notify(responders, resolvedNotice(sender, kind, alertId, resolution), { alertId, kind: `${kind}-resolved` });
  await statusChanged(s, sender.id, { alertId });
}

/** "I'm safe" from the sender; false when nothing was open. */
export async function senderIsSafe(s: AlertServices, sender: User, now: number): Promise<boolean> {
  const alertId = await endOpenAlerts(s.db, sender.id, sender.id, 'safe', now);
  if (alertId === undefined) return false;
  await resolved(s, sender, sender.type === 'c' ? 'child' : 'student', alertId, 'safe', now);
  return true;
}

/** The responder who accepted the alert marks it resolved; false when it had ended already. */
export async function resolveAcceptedAlert(s: AlertServices, responderId: number, alertId: number, now: number): Promise<boolean | Refusal> {
  const alert = await s.db
    .selectFrom('alerts')
    .select(['user_id', 'kind', 'acknowledged_by', 'resolved_at'])
    .where('id', '=', alertId)
    .executeTakeFirstOrThrow();
  if (alert.resolved_at !== null) return false;
  if (alert.acknowledged_by !== responderId) return refuse('refused', ONLY_ACCEPTER);
  const sender = await findUser(s.db, alert.user_id);
  if (!sender || (await endOpenAlerts(s.db, sender.id, responderId, 'resolved', now)) === undefined) return false;
  await resolved(s, sender, alert.kind, alertId, 'resolved', now);
  return true;
}

/* The end of every step */

/** Tells the sender's running app how far the alert has come. */
async function statusChanged(s: AlertServices, senderId: number, which: { alertId: number } | { senderId: number; sinceS: number }): Promise<void> {
  const status = await alertStatus(s.db, which);
  if (status) await s.streams.toRunningApps(senderId, statusNotice(status));
}
