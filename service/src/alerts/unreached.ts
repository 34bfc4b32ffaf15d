import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import type { NoticeLog } from '../push/notifier';
import { fullName, pictureAddress } from './alerts';
import { RECENT_S, respondersOf } from './raise';

/*
 * An open alert that no responsible person's phone has taken within a minute is mailed to
 * them. The state lives in the alert rows (mailed_at), so a restarted service picks up where
 * it stopped, and two services on one database mail each alert once.
 */

export const UNREACHED_AFTER_S = 60;
/** How often the service looks for alerts to mail. */
export const SWEEP_EVERY_MS = 5_000;

export interface SweepDeps {
  db: Kysely<DB>;
  mailer: Mailer;
  log: NoticeLog;
  /** The public address, for the picture link. */
  serverRoot: string;
  /** Tells the sender's running app what became of the alert (that it was mailed). */
  tellSender?: (senderId: number, alertId: number) => Promise<void>;
}

/** A map link that opens on any phone or computer. */
export function mapLink(lat: number, lng: number): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

/** Mails the open alerts older than a minute whose responsible people were not reached; returns how many. */
export async function mailUnreachedAlerts(deps: SweepDeps, now: number): Promise<number> {
  const due = await deps.db
    .selectFrom('alerts')
    .innerJoin('users as sender', 'sender.id', 'alerts.user_id')
    .select(['alerts.id', 'alerts.kind', 'alerts.lat', 'alerts.lng', 'alerts.message', 'alerts.picture', 'alerts.created_at', 'alerts.fix_at', 'sender.id as sender_id', 'sender.type', 'sender.fname', 'sender.lname', 'sender.phone'])
    .where('alerts.mailed_at', 'is', null)
    // Over before anyone was mailed: its sender is safe.
    .where('alerts.resolved_at', 'is', null)
    .where('alerts.responders', '>', 0)
    .where('alerts.created_at', '<=', now - UNREACHED_AFTER_S)
    .where('alerts.created_at', '>=', now - RECENT_S)
    .where((eb) => eb.or([eb.and([eb('alerts.kind', '=', 'student'), eb('alerts.acknowledged', '=', 0)]), eb.and([eb('alerts.kind', '=', 'child'), eb('alerts.seen', '=', 0)])]))
    .orderBy('alerts.id')
    .execute();
  let mailed = 0;
  for (const alert of due) {
    // Claimed first: a second service on the same database skips it.
    const claim = await deps.db.updateTable('alerts').set({ mailed_at: now }).where('id', '=', alert.id).where('mailed_at', 'is', null).executeTakeFirst();
    if (Number(claim.numUpdatedRows) === 0) continue;
    const reached = new Set((await deps.db.selectFrom('alert_deliveries').select('user_id').where('alert_id', '=', alert.id).execute()).map((r) => r.user_id));
    const unreached = (await respondersOf(deps.db, { id: alert.sender_id, type: alert.type }, now)).filter((id) => !reached.has(id));
    if (unreached.length === 0) continue;
    const to = (await deps.db.selectFrom('users').select('email').where('id', 'in', unreached).execute()).map((r) => r.email);
    const name = fullName(alert);
    try {
      await deps.mailer.send({ to, subject: `Alert: ${name} needs help`, text: alertMailText(alert, name, deps.serverRoot) });
      mailed += 1;
      await deps.db.updateTable('alerts').set({ mailed_to: to.length }).where('id', '=', alert.id).execute();
      await deps.tellSender?.(alert.sender_id, alert.id);
    } catch (error) {
      // Tried again at the next sweep.
      await deps.db.updateTable('alerts').set({ mailed_at: null }).where('id', '=', alert.id).execute();
      deps.log.warn({ alertId: alert.id, err: error }, 'alert mail could not be sent');
    }
  }
  return mailed;
}

function alertMailText(
  alert: { lat: number | null; lng: number | null; message: string | null; picture: string | null; created_at: number; fix_at: number | null; phone: string },
  name: string,
  root: string,
): string {
  const lines = [`${name} raised an alert at ${new Date(alert.created_at * 1000).toISOString().replace('T', ' ').slice(0, 16)} UTC and no phone of yours received it.`, ''];
  if (alert.lat !== null && alert.lng !== null) {
    const age = alert.fix_at === null ? '' : ` (position ${Math.round((alert.created_at - alert.fix_at) / 60)} min old)`;
    lines.push(`Place${age}: ${mapLink(alert.lat, alert.lng)}`);
  } else lines.push('Place: position unknown');
  if (alert.message) lines.push(`Message: ${alert.message}`);
  if (alert.picture) lines.push(`Photo: ${pictureAddress(root, alert.picture)}`);
  lines.push(`Phone: ${alert.phone || 'not given'}`, '', 'Open the application to accept the alert.');
  return lines.join('\n');
}
