import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';

export interface ChannelKeys {
  /** Phones hold this one: it lets a client listen, never publish. */
  subscribeKey: string;
  /** Service side only (the operator command, an external tracker). */
  publishKey: string;
}

const KEY_FILE = 'channel-keys.json';

/**
 * The channel keys from the settings; when unset, generated once into the data folder so the
 * service and the operator commands on the same folder agree. A key is a six-character prefix
 * naming its kind and a UUID.
 */
export function channelKeys(config: Pick<Config, 'dataDir' | 'channelSubscribeKey' | 'channelPublishKey'>): ChannelKeys {
  if (config.channelSubscribeKey !== '' && config.channelPublishKey !== '') {
    return { subscribeKey: config.channelSubscribeKey, publishKey: config.channelPublishKey };
  }
  const file = path.join(config.dataDir, KEY_FILE);
  let stored: Partial<ChannelKeys> = {};
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ChannelKeys>;
  } catch {
    // not generated yet
  }
  const keys: ChannelKeys = {
    subscribeKey: config.channelSubscribeKey || stored.subscribeKey || `sub-c-${randomUUID()}`,
    publishKey: config.channelPublishKey || stored.publishKey || `pub-c-${randomUUID()}`,
  };
  if (keys.subscribeKey !== stored.subscribeKey || keys.publishKey !== stored.publishKey) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    // Owner-only: the publish key lets its holder move every phone's tracked position.
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  }
  return keys;
}
