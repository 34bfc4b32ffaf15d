import type { Kysely } from 'kysely';
import { DEVICE_ID_PATTERN, type RegistrationText } from '../../../common/notices.ts';
import type { DB } from '../db/schema.ts';
import type { PushTarget } from './notifier.ts';

/**
 * Reads what a phone registered: its id, and a Web Push subscription when it has one. The
 * subscription's endpoint is where the service will post, so only https addresses are taken
 * (plain http only where the operator allows it, for a local push service).
 */
export function parseRegistration(raw: string, allowHttpEndpoint: boolean): RegistrationText | undefined {
  if (DEVICE_ID_PATTERN.test(raw)) return { device: raw };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  const v = value as { device?: unknown; subscription?: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } };
  if (typeof v?.device !== 'string' || !DEVICE_ID_PATTERN.test(v.device)) return undefined;
  if (v.subscription === undefined) return { device: v.device };
  const { endpoint, keys } = v.subscription ?? {};
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys?.auth !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && !(allowHttpEndpoint && url.protocol === 'http:')) return undefined;
  const base64url = /^[A-Za-z0-9_-]+=*$/;
  if (!base64url.test(keys.p256dh) || !base64url.test(keys.auth)) return undefined;
  return { device: v.device, subscription: { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
}

/**
 * Saves what a phone registered: with a Web Push subscription, notices go by Web Push; without
 * one, on the app's own stream. A phone id is registered per user, so another user who names
 * the same id (having learnt it) gets a row of its own and takes nothing over; a phone makes a
 * new id whenever its store is cleared, so the next account on it starts afresh.
 */
export async function saveRegistration(db: Kysely<DB>, userId: number, reg: RegistrationText, now: number): Promise<void> {
  const row = {
    channel: reg.subscription ? ('webpush' as const) : ('stream' as const),
    subscription: reg.subscription ? JSON.stringify(reg.subscription) : null,
    updated_at: now,
  };
  await db
    .insertInto('push_registrations')
    .values({ ...row, user_id: userId, registration: reg.device, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'registration']).doUpdateSet(row))
    .execute();
}

/** A running app's stream names its phone: a phone not registered yet (an app restarted before it registered) is reached on its stream. */
export async function ensureStreamRegistration(db: Kysely<DB>, userId: number, device: string, now: number): Promise<void> {
  await db
    .insertInto('push_registrations')
    .values({ user_id: userId, registration: device, channel: 'stream', subscription: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'registration']).doNothing())
    .execute();
}

/** The registered phones of these users. */
export async function registeredPhones(db: Kysely<DB>, userIds: number[]): Promise<PushTarget[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('push_registrations')
    .select(['user_id', 'registration', 'channel', 'subscription'])
    .where('user_id', 'in', userIds)
    .execute();
  return rows.map((r) => ({ userId: r.user_id, device: r.registration, channel: r.channel, subscription: r.subscription }));
}

/** The event-stream registrations of these users, as the notice log's rows name the phone. */
export const streamPhonesOf = (db: Kysely<DB>, userIds: number[]) =>
  db.selectFrom('push_registrations').select(['user_id', 'registration as device']).where('channel', '=', 'stream').where('user_id', 'in', userIds);

export async function dropRegistration(db: Kysely<DB>, target: Pick<PushTarget, 'userId' | 'device'>): Promise<void> {
  await db.deleteFrom('push_registrations').where('user_id', '=', target.userId).where('registration', '=', target.device).execute();
}
