import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { keptKey } from '../data/serviceKeys.ts';
import type { DB } from '../db/schema.ts';

export interface ChannelKeys {
  /** Phones hold this one: it lets a client listen, never publish. */
  subscribeKey: string;
  /** Service side only (the operator command, an external tracker). */
  publishKey: string;
}

/** Where an older version kept the generated keys. */
const EARLIER_FILE = 'channel-keys.json';

/**
 * The channel keys from the settings; a key they do not give is generated once for the
 * deployment and kept in the database, so the service's processes and the operator commands
 * agree. A key is a six-character prefix naming its kind and a UUID.
 */
export async function channelKeys(
  db: Kysely<DB>,
  config: Pick<Config, 'dataDir' | 'channelSubscribeKey' | 'channelPublishKey'>,
  now: number,
): Promise<ChannelKeys> {
  if (config.channelSubscribeKey !== '' && config.channelPublishKey !== '') {
    return { subscribeKey: config.channelSubscribeKey, publishKey: config.channelPublishKey };
  }
  const generate = () => JSON.stringify({ subscribeKey: `sub-c-${randomUUID()}`, publishKey: `pub-c-${randomUUID()}` });
  const kept = JSON.parse(await keptKey(db, 'channel', ['subscribeKey', 'publishKey'], generate, now, path.join(config.dataDir, EARLIER_FILE))) as ChannelKeys;
  return { subscribeKey: config.channelSubscribeKey || kept.subscribeKey, publishKey: config.channelPublishKey || kept.publishKey };
}
