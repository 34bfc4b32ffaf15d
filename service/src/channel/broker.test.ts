import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_TOPIC } from '../../../common/tracking';
import { startTestService, type TestService } from '../testing/testApp';
import { channelKeys } from './keys';
import { publishPosition } from './publish';

describe('live-position channel', () => {
  let service: TestService;
  let url: string;
  const clients: mqtt.MqttClient[] = [];
  const connect = (password: string) =>
    mqtt.connectAsync(url, { username: 'phone', password, reconnectPeriod: 0, connectTimeout: 5000 }).then((c) => (clients.push(c), c));

  beforeEach(async () => {
    service = await startTestService('sqlite');
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/channel`;
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
    await service.close();
  });

  it('delivers what the publish key sends to phones holding the subscribe key', async () => {
    const keys = channelKeys(service.config);
    expect(keys.subscribeKey).toMatch(/^sub-c-[0-9a-f-]{36}$/);
    expect(keys.publishKey).toHaveLength(42);
    const phone = await connect(keys.subscribeKey);
    await phone.subscribeAsync(CHANNEL_TOPIC);
    const received = new Promise<string>((resolve) => phone.on('message', (_topic, payload) => resolve(payload.toString())));
    await publishPosition(url, keys.publishKey, { lat: 46.5, lng: 8.25 });
    expect(JSON.parse(await received)).toEqual({ lat: 46.5, lng: 8.25 });
  });

  it('lets a phone neither publish nor listen elsewhere, and refuses a wrong key', async () => {
    const keys = channelKeys(service.config);
    const listener = await connect(keys.subscribeKey);
    await listener.subscribeAsync(CHANNEL_TOPIC);
    const heard: unknown[] = [];
    listener.on('message', (_topic, payload) => heard.push(JSON.parse(payload.toString())));
    const phone = await connect(keys.subscribeKey);
    await expect(phone.subscribeAsync('other/topic')).rejects.toThrow(/Subscribe error/);
    // A refused publish ends the phone's connection; nothing reaches the channel.
    const closed = new Promise<void>((resolve) => phone.once('close', () => resolve()));
    phone.publish(CHANNEL_TOPIC, JSON.stringify({ lat: 1, lng: 1 }), { qos: 1 });
    await closed;
    await publishPosition(url, keys.publishKey, { lat: 2, lng: 2 });
    await expect.poll(() => heard.length).toBe(1);
    expect(heard).toEqual([{ lat: 2, lng: 2 }]);
    await expect(connect('sub-c-not-the-key')).rejects.toThrow();
  });
});
