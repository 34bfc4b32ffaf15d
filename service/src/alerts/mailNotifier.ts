import type { Kysely } from 'kysely';
import type { NotificationPayload, PayloadField } from '../../../common/notices.ts';
import type { DB } from '../db/schema.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Delivery, NoticeCause, UsersNotifier } from '../push/dispatch.ts';
import type { DeliveryResult, NoticeLog } from '../push/notifier.ts';

/*
 * An alert's notice by mail, for the responders whose phones took none: one mail to all of them
 * with what the phones were told, the place as a map link that opens anywhere. "Delivered" here
 * means handed to the mail server, not read.
 */

/** A map link that opens on any phone or computer. */
export function mapLink(lat: string, lng: string): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

export class MailNotifier implements UsersNotifier {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly mailer: Mailer,
    private readonly log: NoticeLog,
  ) {}

  async notify(userIds: number[], notice: NotificationPayload, cause: NoticeCause): Promise<Delivery[]> {
    if (userIds.length === 0) return [];
    let users: Array<{ id: number; email: string }> = [];
    const fared = (result: DeliveryResult) => users.map((u): Delivery => ({ userId: u.id, channel: 'mail', result }));
    try {
      users = await this.db.selectFrom('users').select(['id', 'email']).where('id', 'in', userIds).execute();
      await this.mailer.send({ to: users.map((u) => u.email), subject: `Alert: ${notice.message}`, text: alertMailText(notice) });
      return fared('delivered');
    } catch (error) {
      this.log.warn({ ...cause, err: error }, 'alert mail could not be sent');
      return fared('failed');
    }
  }
}

/** The mail's text, from the fields of an alert's notice. */
function alertMailText(notice: NotificationPayload): string {
  const field = (name: PayloadField) => {
    const value = notice.additionalData[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const raisedAt = new Date(Number(field('time')) * 1000).toISOString().replace('T', ' ').slice(0, 16);
  const lines = [`${field('name') ?? ''} raised an alert at ${raisedAt} UTC and no phone of yours received it.`, ''];
  const [lat, lng, fixAge] = [field('lat'), field('lng'), field('fix_age')];
  if (lat !== undefined && lng !== undefined) {
    const age = fixAge === undefined ? '' : ` (position ${Math.round(Number(fixAge) / 60)} min old)`;
    lines.push(`Place${age}: ${mapLink(lat, lng)}`);
  } else lines.push('Place: position unknown');
  const message = field('p_message');
  if (message) lines.push(`Message: ${message}`);
  if (notice.image) lines.push(`Photo: ${notice.image}`);
  lines.push(`Phone: ${field('phone') ?? 'not given'}`, '', 'Open the application to accept the alert.');
  return lines.join('\n');
}
