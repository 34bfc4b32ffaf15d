import type { Kysely } from 'kysely';
import { NOTICE, notificationPayload, type AlertStage, type NotificationPayload } from '../../../common/notices';
import type { AlertKind, DB } from '../db/schema';
import { fullName } from './notices';

/*
 * What became of an alert, as its sender sees it: sent, then delivered to some of the people
 * who answer for it (their app or their push service took it), then accepted by one of them.
 * When every phone was tried and none took it, the sender is told so at once, and later when
 * and to how many people it was mailed: help is not on its way, a telephone call is.
 */

export interface AlertStatus {
  alertId: number;
  stage: AlertStage;
  delivered: number;
  responders: number;
  acceptedBy: string | null;
  /** When the alert was mailed to the people whose phones did not take it, and to how many. */
  mailedAt: number | null;
  mailedTo: number | null;
  /** The line the sender's phone shows. */
  text: string;
}

export const UNDELIVERED_TEXT = 'Sent, but nobody has received it yet. Please call for help by telephone.';

const responderWord = (kind: AlertKind, n: number) => (kind === 'student' ? (n === 1 ? 'instructor' : 'instructors') : n === 1 ? 'parent' : 'parents');

export function statusText(kind: AlertKind, s: Pick<AlertStatus, 'stage' | 'delivered' | 'responders' | 'acceptedBy'>): string {
  if (s.stage === 'resolved') return 'Resolved';
  if (s.stage === 'accepted') return `Accepted by ${s.acceptedBy ?? ''}`.trim();
  if (s.stage === 'unreached') return 'Nobody could be reached. Please call for help by telephone.';
  if (s.stage === 'undelivered') return UNDELIVERED_TEXT;
  if (s.stage === 'delivered') return `Delivered to ${s.delivered} of ${s.responders} ${responderWord(kind, s.responders)}`;
  return 'Sent';
}

/** The status of one alert, or of the sender's newest alert since `sinceS`. */
export async function alertStatus(db: Kysely<DB>, which: { alertId: number } | { senderId: number; sinceS: number }): Promise<AlertStatus | undefined> {
  let query = db
    .selectFrom('alerts')
    .leftJoin('users as by', 'by.id', 'alerts.acknowledged_by')
    .select((eb) => [
      'alerts.id',
      'alerts.kind',
      'alerts.responders',
      'alerts.acknowledged',
      'alerts.tried_at',
      'alerts.mailed_at',
      'alerts.mailed_to',
      'alerts.resolved_at',
      'by.fname',
      'by.lname',
      eb.selectFrom('alert_deliveries').select((d) => d.fn.countAll<number>().as('n')).whereRef('alert_deliveries.alert_id', '=', 'alerts.id').as('delivered'),
    ]);
  if ('alertId' in which) query = query.where('alerts.id', '=', which.alertId);
  else query = query.where('alerts.user_id', '=', which.senderId).where('alerts.created_at', '>=', which.sinceS).orderBy('alerts.created_at', 'desc').orderBy('alerts.id', 'desc').limit(1);
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  const delivered = Number(row.delivered ?? 0);
  const responders = Number(row.responders);
  const acceptedBy = row.acknowledged && row.fname !== null ? fullName({ fname: row.fname, lname: row.lname ?? '' }) : null;
  const tried = row.tried_at !== null || row.mailed_at !== null;
  const stage: AlertStage = row.resolved_at !== null ? 'resolved' : acceptedBy ? 'accepted' : responders === 0 ? 'unreached' : delivered > 0 ? 'delivered' : tried ? 'undelivered' : 'sent';
  const mailed = row.mailed_at !== null && row.mailed_to !== null;
  const status = { alertId: row.id, stage, delivered, responders, acceptedBy, mailedAt: mailed ? Number(row.mailed_at) : null, mailedTo: mailed ? Number(row.mailed_to) : null };
  return { ...status, text: statusText(row.kind, status) };
}

/** When and to how many the alert was mailed, while that is still news to the sender. */
const mailFacts = (s: AlertStatus) => (s.stage === 'undelivered' && s.mailedAt !== null && s.mailedTo !== null ? { mailed_at: s.mailedAt, mailed_to: s.mailedTo } : {});

/** The notice that tells the sender's running app how far its alert has come. */
export function statusNotice(status: AlertStatus): NotificationPayload {
  const mail = mailFacts(status);
  return notificationPayload(status.text, {
    p_type: NOTICE.alertStatus,
    alert_id: String(status.alertId),
    status: status.stage,
    ...('mailed_at' in mail ? { mailed_at: String(mail.mailed_at), mailed_to: String(mail.mailed_to) } : {}),
  });
}

/** The status as the endpoint answers it. */
export const statusResult = (s: AlertStatus) => ({ alert_id: String(s.alertId), status: s.stage, text: s.text, delivered: s.delivered, responders: s.responders, ...mailFacts(s) });
