import mqtt from 'mqtt';
import { CHANNEL_TOPIC, type ChannelPosition } from '../../../common/tracking.ts';

/**
 * Publishes one position on the live-position channel with the publish key (QoS 1, so it
 * returns only once the broker has taken the message).
 */
export async function publishPosition(channelUrl: string, publishKey: string, position: ChannelPosition): Promise<void> {
  const client = await mqtt.connectAsync(channelUrl, {
    username: 'service',
    password: publishKey,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
    clean: true,
  });
  try {
    await client.publishAsync(CHANNEL_TOPIC, JSON.stringify(position), { qos: 1 });
  } finally {
    await client.endAsync();
  }
}
