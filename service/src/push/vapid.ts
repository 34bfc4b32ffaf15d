import path from 'node:path';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Config } from '../config.ts';
import { keptKey } from '../data/serviceKeys.ts';
import type { DB } from '../db/schema.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where an older version kept a generated pair. */
const EARLIER_FILE = 'vapid-keys.json';

/**
 * The VAPID key pair: from the settings when both are given, else the pair generated once for
 * the deployment and kept in the database. A changed pair would orphan every phone's
 * subscription, so a generated pair is kept for good.
 */
export async function vapidKeys(db: Kysely<DB>, config: Pick<Config, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey'>, now: number): Promise<VapidKeys> {
  if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const kept = JSON.parse(
    await keptKey(db, 'vapid', ['publicKey', 'privateKey'], () => JSON.stringify(webpush.generateVAPIDKeys()), now, path.join(config.dataDir, EARLIER_FILE)),
  ) as VapidKeys;
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}
