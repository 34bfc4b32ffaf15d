import type { Kysely } from 'kysely';
import { requireSelfOfType } from '../auth/access';
import type { SessionUser } from '../auth/sessions';
import type { DB } from '../db/schema';
import { MESSAGES, refuse, type Refusal } from '../refusal';
import { familyOf } from './members';

/** A child who raised an alert the family has not seen yet, with the place of the newest one. */
export interface AlertingChild {
  id: number;
  fname: string;
  lname: string;
  email: string;
  lat: number | null;
  lng: number | null;
}

export interface UnseenAlerts {
  /** Unseen child alerts of the family. */
  count: number;
  /** The children who raised them, the most recent alert first, each once. */
  children: AlertingChild[];
}

/** The parent's own family, or a refusal when the id is not the caller's or the caller has none. */
async function parentFamily(db: Kysely<DB>, session: SessionUser, userId: number): Promise<number | Refusal> {
  const denied = requireSelfOfType(session, userId, 'p');
  if (denied) return denied;
  return (await familyOf(db, userId)) ?? refuse('notAllowed', MESSAGES.notAllowed);
}

export async function unseenFamilyAlerts(db: Kysely<DB>, session: SessionUser, userId: number): Promise<UnseenAlerts | Refusal> {
  const family = await parentFamily(db, session, userId);
  if (typeof family !== 'number') return family;
  const rows = await db
    .selectFrom('alerts')
    .innerJoin('users', 'users.id', 'alerts.user_id')
    .leftJoin('latest_positions', 'latest_positions.user_id', 'users.id')
    .select([
      'users.id',
      'users.fname',
      'users.lname',
      'users.email',
      'alerts.lat as alertLat',
      'alerts.lng as alertLng',
      'latest_positions.lat as lastLat',
      'latest_positions.lng as lastLng',
    ])
    .where('users.family_id', '=', family)
    .where('alerts.kind', '=', 'child')
    .where('alerts.seen', '=', 0)
    .orderBy('alerts.created_at', 'desc')
    .orderBy('alerts.id', 'desc')
    .execute();
  const children = new Map<number, AlertingChild>();
  for (const r of rows) {
    if (children.has(r.id)) continue;
    // An alert sent without a position is shown where the child's phone last reported.
    const place = r.alertLat !== null && r.alertLng !== null ? { lat: r.alertLat, lng: r.alertLng } : { lat: r.lastLat, lng: r.lastLng };
    children.set(r.id, { id: r.id, fname: r.fname, lname: r.lname, email: r.email, ...place });
  }
  return { count: rows.length, children: [...children.values()] };
}

/** The parent opened the alert list: every unseen child alert of the family is seen now. */
export async function markFamilyAlertsSeen(db: Kysely<DB>, session: SessionUser, userId: number): Promise<number | Refusal> {
  const family = await parentFamily(db, session, userId);
  if (typeof family !== 'number') return family;
  const result = await db
    .updateTable('alerts')
    .set({ seen: 1 })
    .where('kind', '=', 'child')
    .where('seen', '=', 0)
    .where('user_id', 'in', db.selectFrom('users').select('id').where('family_id', '=', family))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
