import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { endUserSessions } from '../auth/sessions';
import type { DB } from '../db/schema';
import type { WriteRunner } from '../jobs/timedJobs';
import { onWriter } from '../retention/pruning';
import { alertPicture, profilePicture, type AccountFiles, type StoredPictureName } from './accountFiles';
import { mailsTo } from './mails';

/*
 * Erasing an account deletes it and everything stored about it, in one transaction. The alerts
 * it raised stay for the record of the people who answered them, without their picture; while
 * they (or alerts it accepted, or groups it led) name the account, its row stays too, emptied:
 * no address, no password, no family, and the name "erased account". The pruning job deletes
 * that row once nothing names it any more. Families stay, with their codes, whoever left them.
 */

/** What records of others show in place of an erased account's name (first and last name joined). */
export const ERASED_NAME = { fname: 'erased', lname: 'account' } as const;

export interface Erased {
  userId: number;
  email: string;
  /** False when the emptied row stays because records of others name it. */
  rowDeleted: boolean;
  /** Alerts it raised, kept without their pictures. */
  alertsKept: number;
  /** Groups it led, which now have no instructor that can be reached. */
  groupsLed: Array<{ id: number; name: string }>;
  picturesRemoved: number;
  /** Recorded mails that went to this address alone. */
  mailsRemoved: number;
}

/** Erases the account; undefined when there is no such account (or it is erased already). */
export async function eraseAccount(db: Kysely<DB>, files: AccountFiles, userId: number, now: number): Promise<Erased | undefined> {
  const done = await db.transaction().execute(async (trx) => {
    // A write first: on SQLite a transaction that reads before it writes fails when the
    // position writer commits in between; one that starts by writing waits for it instead.
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).where('erased_at', 'is', null).executeTakeFirst();
    if (!user) return undefined;
    const alerts = await trx.selectFrom('alerts').select(['id', 'picture']).where('user_id', '=', userId).execute();
    const groupsLed = await trx.selectFrom('groups').select(['id', 'name']).where('instructor_id', '=', userId).orderBy('id').execute();
    for (const table of ['push_registrations', 'latest_positions', 'position_log', 'trip_points', 'group_members', 'notices'] as const) {
      await trx.deleteFrom(table).where(table === 'group_members' ? 'student_id' : 'user_id', '=', userId).execute();
    }
    // Roll calls keep who was there; a student erased leaves them, as he leaves his strays.
    for (const table of ['roll_call_entries', 'stray_episodes'] as const) await trx.deleteFrom(table).where('student_id', '=', userId).execute();
    for (const table of ['group_roster', 'one_time_codes'] as const) await trx.deleteFrom(table).where('email_key', '=', user.email_key).execute();
    await trx.updateTable('alerts').set({ picture: null }).where('user_id', '=', userId).execute();

    const named = await trx
      .selectFrom('users')
      .select((eb) => [
        eb.exists(eb.selectFrom('alerts').select('id').where((w) => w.or([w('user_id', '=', userId), w('acknowledged_by', '=', userId)]))).as('alerts'),
        eb.exists(eb.selectFrom('alert_deliveries').select('alert_id').where('user_id', '=', userId)).as('deliveries'),
      ])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const keepRow = Boolean(named.alerts) || Boolean(named.deliveries) || groupsLed.length > 0;
    if (keepRow) await trx.updateTable('users').set(emptied(userId, now)).where('id', '=', userId).execute();
    else await trx.deleteFrom('users').where('id', '=', userId).execute();

    const pictures = [profilePicture(user), ...alerts.map((a) => (a.picture ? alertPicture(a.picture) : undefined))];
    return { user, keepRow, alertsKept: alerts.length, groupsLed, pictures: pictures.filter((p): p is StoredPictureName => p !== undefined) };
  });
  if (!done) return undefined;

  // Every process of the deployment lets go of the sessions; what a phone sent meanwhile is
  // swept afterwards (sweepErasedAccounts).
  await endUserSessions(db, userId, now);
  for (const picture of done.pictures) await files.pictures.remove(picture.folder, picture.name);
  const sole = mailsTo(files.mails, done.user.email).filter((m) => m.recipients.length === 1);
  for (const mail of sole) fs.rmSync(path.join(files.mails, mail.file), { force: true });
  return {
    userId,
    email: done.user.email,
    rowDeleted: !done.keepRow,
    alertsKept: done.alertsKept,
    groupsLed: done.groupsLed,
    picturesRemoved: done.pictures.length,
    mailsRemoved: sole.length,
  };
}

/** The row of an erased account as records of others still see it. */
function emptied(userId: number, now: number) {
  return {
    ...ERASED_NAME,
    // Not an address (it has no "@"), so no login or registration can ever match it.
    email: '',
    email_key: `erased:${userId}`,
    password_hash: '',
    phone: '',
    family_id: null,
    dob: null,
    gender: '',
    org_id: null,
    shoe_size: '',
    height: '',
    weight: '',
    medical: '',
    emergency_contact_primary_no: '',
    emergency_contact_secondary_no: '',
    ski: '',
    din_settings: '',
    picture: null,
    created_at: now,
    email_confirmed_at: null,
    erased_at: now,
  };
}

const erasedIds = sql`(select id from users where erased_at is not null)`;

/**
 * What phones still wrote for erased accounts in the seconds before every process forgot their
 * sessions, and the emptied rows that nothing names any more. Run by the pruning job.
 */
export async function sweepErasedAccounts(db: Kysely<DB>, write: WriteRunner): Promise<void> {
  for (const table of ['sessions', 'push_registrations', 'latest_positions', 'position_log', 'trip_points']) {
    await write(onWriter(db, sql`delete from ${sql.table(table)} where user_id in ${erasedIds}`));
  }
  await write(
    onWriter(
      db,
      sql`delete from users where erased_at is not null
        and not exists (select 1 from alerts where alerts.user_id = users.id)
        and not exists (select 1 from alerts where alerts.acknowledged_by = users.id)
        and not exists (select 1 from alert_deliveries where alert_deliveries.user_id = users.id)
        and not exists (select 1 from groups where groups.instructor_id = users.id)`,
    ),
  );
}
