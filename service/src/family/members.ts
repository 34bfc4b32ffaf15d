import type { Kysely } from 'kysely';
import type { DB, UserKind } from '../db/schema';

/** A member of the caller's family with the last position the member's phone reported. */
export interface MemberPosition {
  id: number;
  type: UserKind;
  fname: string;
  lname: string;
  email: string;
  /** null while the member's phone has reported no position. */
  lat: number | null;
  lng: number | null;
  /** When the member's phone last reported, epoch seconds. */
  updatedAt: number | null;
}

/**
 * The other members of the caller's family (with `withCaller`, the caller too), oldest account
 * first, so every poll lists them in the same order (the family map moves its markers by index).
 * One query: the family of the user, its members, and each member's row of latest_positions by
 * its primary key; the position log is never read.
 */
export async function familyMembers(db: Kysely<DB>, userId: number, withCaller = false): Promise<MemberPosition[]> {
  const rows = await db
    .selectFrom('users as me')
    .innerJoin('users as member', 'member.family_id', 'me.family_id')
    .leftJoin('latest_positions', 'latest_positions.user_id', 'member.id')
    .select(['member.id', 'member.type', 'member.fname', 'member.lname', 'member.email', 'latest_positions.lat', 'latest_positions.lng', 'latest_positions.updated_at'])
    .where('me.id', '=', userId)
    .orderBy('member.id')
    .execute();
  return rows
    .filter((r) => withCaller || r.id !== userId)
    .map((r) => ({ id: r.id, type: r.type, fname: r.fname, lname: r.lname, email: r.email, lat: r.lat, lng: r.lng, updatedAt: r.updated_at }));
}

/** The caller's family id, or null for a user without a family. */
export async function familyOf(db: Kysely<DB>, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('family_id').where('id', '=', userId).executeTakeFirst();
  return row?.family_id ?? null;
}
