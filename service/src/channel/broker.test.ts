/*
 * Runs the live-position channel end to end: a service listening on a local port, MQTT clients
 * over WebSocket as phones, and publishPosition as the sender. Before each test a new service
 * starts and one user logs in; the connect helper sends that user's cookie unless a test passes
 * its own options. Opened clients collect in a shared list, which teardown empties before it
 * closes the service. The tests check who may connect, listen and publish, and when the service
 * itself ends a connection.
 */
import mqtt from 'mqtt';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_KEY_MEMBER, CHANNEL_TOPIC } from '../../../common/tracking.ts';
import { addTestUser, loginCookie, post, startTestService, type TestService } from '../testing/testApp.ts';
import { channelKeys } from './keys.ts';
import { publishPosition } from './publish.ts';

describe('live-position channel', () => {
  let service: TestService;
  let url: string;
  const clients: mqtt.MqttClient[] = [];
  let cookie: string;
  // The default options are evaluated at each call, so they carry the current test's cookie.
  // Options passed in replace them whole: {} connects without a session. With reconnectPeriod 0 a
  // dropped client stays dropped, so a close event is final. A refused connect rejects before the
  // push and leaves nothing to clean up.
  const connect = (password: string, options: { cookie?: string; clientId?: string } = { cookie }) =>
    mqtt
      .connectAsync(url, {
        username: 'phone',
        password,
        reconnectPeriod: 0,
        connectTimeout: 5000,
        clientId: options.clientId,
        wsOptions: { headers: options.cookie ? { cookie: options.cookie } : {} },
      })
      .then((c) => (clients.push(c), c));
  const phoneCookie = async () => {
    const user = await addTestUser(service.db, 's');
    return loginCookie(service.app, user.email, user.password);
  };

  beforeEach(async () => {
    service = await startTestService('sqlite');
    // Port 0 lets the system pick a free port, read back below for the URL. The WebSocket upgrade
    // needs a listening server; injected requests would not do.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/channel`;
    cookie = await phoneCookie();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its clients, so the next test starts
    // with none. The true forces each end without waiting for messages in flight.
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
    await service.close();
  });

  it('delivers what the publish key sends to phones holding the subscribe key', async () => {
    const keys = await channelKeys(service.db, service.config, 0);
    expect(keys.subscribeKey).toMatch(/^sub-c-[0-9a-f-]{36}$/);
    // The six characters of the prefix and the 36 of the UUID make 42.
    expect(keys.publishKey).toHaveLength(42);
    const phone = await connect(keys.subscribeKey);
    await phone.subscribeAsync(CHANNEL_TOPIC);
    // The handler is in place before the publish. The message is not retained, so a phone that
    // subscribed or listened later would miss it.
    const received = new Promise<string>((resolve) => phone.on('message', (_topic, payload) => resolve(payload.toString())));
    await publishPosition(url, keys.publishKey, { lat: 46.5, lng: 8.25 });
    expect(JSON.parse(await received)).toEqual({ lat: 46.5, lng: 8.25 });
  });

  it('lets a phone neither publish nor listen elsewhere, and refuses a wrong key', async () => {
    const keys = await channelKeys(service.db, service.config, 0);
    const listener = await connect(keys.subscribeKey);
    await listener.subscribeAsync(CHANNEL_TOPIC);
    const heard: unknown[] = [];
    listener.on('message', (_topic, payload) => heard.push(JSON.parse(payload.toString())));
    const phone = await connect(keys.subscribeKey);
    // The broker refuses the topic in its answer and keeps the connection, which the publish below
    // still needs.
    await expect(phone.subscribeAsync('other/topic')).rejects.toThrow(/Subscribe error/);
    // A refused publish ends the phone's connection; nothing reaches the channel.
    const closed = new Promise<void>((resolve) => phone.once('close', () => resolve()));
    phone.publish(CHANNEL_TOPIC, JSON.stringify({ lat: 1, lng: 1 }), { qos: 1 });
    await closed;
    // Sent only after the refused publish has ended its connection. Had { lat: 1, lng: 1 } got
    // through, it would stand in the list beside this one.
    await publishPosition(url, keys.publishKey, { lat: 2, lng: 2 });
    await expect.poll(() => heard.length).toBe(1);
    expect(heard).toEqual([{ lat: 2, lng: 2 }]);
  });

  it('lets only a logged-in phone hear the channel: one with the key or with its session', async () => {
    const keys = await channelKeys(service.db, service.config, 0);
    // Returns the array while it is still empty; the handler goes on filling it as messages
    // arrive.
    const heard = async (password: string, options: { cookie?: string }) => {
      const client = await connect(password, options);
      await client.subscribeAsync(CHANNEL_TOPIC);
      const got: unknown[] = [];
      client.on('message', (_topic, payload) => got.push(JSON.parse(payload.toString())));
      return got;
    };
    const withKey = await heard(keys.subscribeKey, {});
    const withSession = await heard('', { cookie });
    await publishPosition(url, keys.publishKey, { lat: 3, lng: 3 });
    // One message to each of the two listeners: 1 + 1 = 2.
    await expect.poll(() => withKey.length + withSession.length).toBe(2);

    // A stranger is refused, also once someone has logged in from the same address (a whole
    // hotel shares one), and so is a session that has ended.
    await expect(connect('sub-c-not-the-key', {})).rejects.toThrow(/not authorized/i);
    await phoneCookie();
    await expect(connect('', {})).rejects.toThrow(/not authorized/i);
    await post(service.app, 'logout.php', {}, { cookie });
    await expect(connect('', { cookie })).rejects.toThrow(/not authorized/i);
  });

  it("closes a session's connection when the session ends, and a socket that shows nothing within seconds", async () => {
    const phone = await connect('', { cookie });
    // Listens before the logout, because the connection may close before the logout's response
    // arrives.
    const closed = new Promise<void>((resolve) => phone.once('close', () => resolve()));
    await post(service.app, 'logout.php', {}, { cookie });
    await closed;

    // A WebSocket that never sends its credentials is not held open.
    const silent = new WebSocket(url, 'mqtt');
    // The upgrade succeeds without credentials, since MQTT sends the password in its first packet,
    // after the socket opens.
    await new Promise<void>((resolve, reject) => {
      silent.once('open', () => resolve());
      silent.once('error', reject);
    });
    // Takes about CONNECT_WITHIN_MS, five seconds. Nothing is asserted afterwards: without the
    // close the test would time out.
    await new Promise<void>((resolve) => silent.once('close', () => resolve()));
  });

  it('gives the subscribe key only to a logged-in phone: with its login, and in the settings script', async () => {
    const keys = await channelKeys(service.db, service.config, 0);
    const script = async (headers: Record<string, string>) => (await service.app.inject({ url: '/settings.js', headers })).body;
    expect(await script({})).not.toContain(keys.subscribeKey);
    expect(await script({ cookie })).toContain(keys.subscribeKey);
    const user = await addTestUser(service.db, 'p');
    const login = await post(service.app, 'login.php', { username: user.email, password: user.password });
    expect(login.envelope[CHANNEL_KEY_MEMBER]).toBe(keys.subscribeKey);
    expect((await post(service.app, 'login.php', { username: user.email, password: 'wrong123' })).envelope).not.toHaveProperty(CHANNEL_KEY_MEMBER);
  });

  it('keeps a client id with its connection: another session cannot take it over, the same one reconnects', async () => {
    const keys = await channelKeys(service.db, service.config, 0);
    // With both key and cookie, the broker records the session as the owner of the id. The address
    // could not tell these phones apart.
    const phone = await connect(keys.subscribeKey, { cookie, clientId: 'phone-0001' });
    const closed = new Promise<void>((resolve) => phone.once('close', () => resolve()));
    await expect(connect(keys.subscribeKey, { cookie: await phoneCookie(), clientId: 'phone-0001' })).rejects.toThrow(/identifier rejected/i);
    expect(phone.connected).toBe(true);
    // The same cookie gives the same owner, so the id is granted again and the older connection
    // under it is closed.
    await connect(keys.subscribeKey, { cookie, clientId: 'phone-0001' });
    await closed;
  });

  it('lets the service stop while a phone keeps its channel connection open', async () => {
    const phone = await connect((await channelKeys(service.db, service.config, 0)).subscribeKey);
    const dropped = new Promise<void>((resolve) => phone.on('close', () => resolve()));
    // A Node server's close waits for open connections, upgraded ones included, so this resolves
    // only once the phone's socket is cut.
    await service.app.close();
    await dropped;
  });
});
