import { DEVICE_PARAM, EVENTS_PATH, LAST_EVENT_PARAM, NOTICE, PREFIXED, STREAM_EVENT, STREAM_OPEN_EVENT, type NotificationPayload, type RegistrationText } from '../../../common/notices';
import type { Clock, TimerHandle } from './clock.ts';
import type { IdSource } from './ids.ts';
import type { KeyValueStore } from './keyValueStore.ts';

/** The options of every init, one section per platform. */
export interface PushOptions {
  android: { senderID: string; clearNotifications: boolean; sound: boolean };
  ios: { senderID: string; alert: 'true'; badge: 'true'; sound: 'true'; clearBadge: 'true' };
  /** `eventStream`: open the service's event stream, which needs a login (without one it only refuses). */
  browser: { pushServiceURL: string; eventStream: boolean };
  windows: Record<string, never>;
}

export interface PushEvents {
  registration: { registrationId: string };
  notification: NotificationPayload;
  error: { message: string };
}

/** What one init returns: handlers attach to its events; unregister ends delivery to this phone. */
export interface PushRegistration {
  on<E extends keyof PushEvents>(event: E, handler: (data: PushEvents[E]) => void): void;
  unregister(): Promise<void>;
}

export interface Push {
  readonly supported: boolean;
  /** "Android", "iOS", or "browser": which payload names the handlers read. */
  readonly platformName: string;
  /** A fresh init; the registration it returns takes the place of the one before. */
  init(options: PushOptions): PushRegistration;
}

/** Events that arrive before a handler is attached wait for it (a cold-start tap, the registration). */
class Emitter {
  private readonly handlers = new Map<keyof PushEvents, Array<(data: never) => void>>();
  private readonly waiting = new Map<keyof PushEvents, unknown[]>();
  closed = false;

  on<E extends keyof PushEvents>(event: E, handler: (data: PushEvents[E]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (data: never) => void);
    this.handlers.set(event, list);
    const queued = this.waiting.get(event) ?? [];
    this.waiting.delete(event);
    for (const data of queued) handler(data as PushEvents[E]);
  }

  emit<E extends keyof PushEvents>(event: E, data: PushEvents[E]): void {
    if (this.closed) return;
    const list = this.handlers.get(event);
    if (!list?.length) {
      this.waiting.set(event, [...(this.waiting.get(event) ?? []), data]);
      return;
    }
    for (const h of list) (h as (d: PushEvents[E]) => void)(data);
  }
}

/**
 * The phone's registration id lives in the local store, so clearing the store (logout) makes
 * the next account on this phone a new id: nobody inherits another user's notices.
 */
export const DEVICE_KEY = 'push_device';

/** The phone's id, made when there is none. */
export function deviceId(store: KeyValueStore, ids: IdSource): string {
  let id = store.get(DEVICE_KEY);
  if (!id) store.set(DEVICE_KEY, (id = ids.next()));
  return id;
}

/** A payload field under either of its names, the plain one first. */
export function payloadField(payload: NotificationPayload, name: string): unknown {
  const data = payload.additionalData ?? {};
  return data[name] ?? data[PREFIXED + name];
}

/** Notices that only update what a screen shows: never a dialog or a system notification. */
const isQuiet = (payload: NotificationPayload) => {
  const type = payload.additionalData?.p_type;
  return type === NOTICE.alertStatus || type === NOTICE.alertClosed || (type === NOTICE.rollCall && payload.additionalData?.status !== 'open');
};

/** One arrival per notice, though the stream and Web Push may both bring it. */
const arrivalKey = (payload: NotificationPayload) => {
  const { foreground: _f, coldstart: _c, ...data } = payload.additionalData ?? {};
  return JSON.stringify([payload.message, data]);
};

/** What a system notification of a notice shows, and its tag: one notification per notice per phone. */
export function systemNotification(payload: NotificationPayload): { title: string; options: NotificationOptions & { vibrate?: number[] } } {
  const data = payload.additionalData ?? {};
  const type = String(payloadField(payload, 'p_type') ?? '');
  const id = String(payloadField(payload, 'alert_id') ?? '');
  const message = typeof data.p_message === 'string' ? data.p_message : '';
  const alert = type === NOTICE.studentAlert || type === NOTICE.childAlert;
  return {
    title: payload.message || 'Alert',
    options: {
      body: alert ? message || 'Tap to open the alert' : type === NOTICE.accepted ? 'is coming. Tap to call.' : '',
      tag: `${type}:${id || payload.message}`,
      data: payload,
      requireInteraction: alert,
      vibrate: alert ? [3000] : [500],
    },
  };
}
/** The address the service worker opens on a tap carries the payload under this name. */
export const COLD_START_PARAM = 'push';
const RECONNECT_MS = [2_000, 5_000, 10_000, 30_000];
const REPEAT_WINDOW_MS = 60_000;
/** Notice ids remembered, so that one the service sends again on a reconnect is taken once. */
const SEEN_IDS_KEPT = 500;

/**
 * Where the phone's stream has got to: the id of the last notice it had, which a stream opened
 * anew carries (the browser's own reconnect sends it by itself), and the ids it has had lately.
 */
class StreamPosition {
  last: string | null = null;
  private readonly seen = new Set<string>();

  /** Where a new stream starts: it resumes from there until a notice comes. */
  opened(id: string): void {
    if (this.last === null && id !== '') this.last = id;
  }

  /** False for an id already had. */
  take(id: string): boolean {
    if (id === '') return true;
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_IDS_KEPT) this.seen.delete(this.seen.values().next().value!);
    this.last = id;
    return true;
  }

  /** The stream's address, resuming after the last notice when there was one. */
  address(base: string): string {
    return this.last === null ? base : `${base}&${LAST_EVENT_PARAM}=${encodeURIComponent(this.last)}`;
  }
}

export interface BrowserPushSettings {
  serverRoot: string;
  vapidPublicKey: string;
}

/**
 * The service's event stream while the app runs (foreground or background by page visibility),
 * and Web Push through the service worker for a closed app: tapping its notification opens the
 * app with the payload, delivered here as a cold start.
 */
export function browserPush(settings: BrowserPushSettings, clock: Clock, ids: IdSource, store: KeyValueStore, win: Window & typeof globalThis = globalThis.window): Push {
  let coldStart = takeColdStart(win);
  let current: { emitter: Emitter; stop: () => void } | null = null;
  // Per phone id: another account on this phone (a new id) starts afresh.
  let position = { device: '', stream: new StreamPosition() };
  // Arrival keys and when they came: a repeat within a minute is the same notice by another way.
  const arrived = new Map<string, number>();
  const firstArrival = (key: string) => {
    const now = clock.now();
    for (const [k, at] of arrived) if (now - at > REPEAT_WINDOW_MS) arrived.delete(k);
    if (arrived.has(key)) return false;
    arrived.set(key, now);
    return true;
  };
  // Notices that came while the page was hidden: shown as system notifications, and handed to
  // the handlers when the page is back in front (or at once, as a tap, when one is tapped).
  let held: NotificationPayload[] = [];
  const hidden = () => win.document.visibilityState === 'hidden';

  const arrive = (payload: NotificationPayload) => {
    if (!firstArrival(arrivalKey(payload))) return;
    if (isQuiet(payload) || !hidden()) {
      current?.emitter.emit('notification', withState(payload, !hidden(), false));
      return;
    }
    held.push(payload);
    void showSystemNotification(win, payload);
  };
  const tapped = (payload: NotificationPayload) => {
    const key = arrivalKey(payload);
    firstArrival(key);
    held = held.filter((p) => arrivalKey(p) !== key);
    current?.emitter.emit('notification', withState(payload, false, true));
  };
  win.document.addEventListener('visibilitychange', () => {
    if (hidden()) return;
    const waiting = held;
    held = [];
    for (const payload of waiting) current?.emitter.emit('notification', withState(payload, false, false));
  });

  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; payload?: NotificationPayload } | null;
    if (!data?.payload || typeof data.payload.message !== 'string') return;
    if (data.type === 'notification-tap') tapped(data.payload);
    else if (data.type === 'push') arrive(data.payload);
  });

  return {
    supported: typeof win.EventSource === 'function',
    platformName: 'browser',
    init(options) {
      current?.stop();
      const emitter = new Emitter();
      const device = deviceId(store, ids);
      if (position.device !== device) position = { device, stream: new StreamPosition() };
      const resume = position.stream;
      let source: EventSource | null = null;
      let retry: TimerHandle | null = null;
      let attempt = 0;
      const connect = () => {
        const stream = new win.EventSource(resume.address(`${settings.serverRoot}${EVENTS_PATH}?${DEVICE_PARAM}=${encodeURIComponent(device)}`), { withCredentials: true });
        source = stream;
        stream.addEventListener('open', () => void (attempt = 0));
        stream.addEventListener(STREAM_OPEN_EVENT, (event) => resume.opened((event as MessageEvent<string>).lastEventId));
        stream.addEventListener(STREAM_EVENT, (event) => {
          const message = event as MessageEvent<string>;
          let payload: NotificationPayload;
          try {
            payload = JSON.parse(message.data) as NotificationPayload;
          } catch {
            return; // a frame that is not a payload is not a notification
          }
          if (typeof payload?.message === 'string' && resume.take(message.lastEventId)) arrive(payload);
        });
        stream.addEventListener('error', () => {
          // The browser retries a dropped stream itself; a refused one (no session yet) is retried here.
          if (stream.readyState !== 2 || emitter.closed) return;
          retry = clock.setTimeout(connect, RECONNECT_MS[Math.min(attempt++, RECONNECT_MS.length - 1)]);
        });
      };
      if (options.browser.eventStream) connect();
      clock.setTimeout(() => emitter.emit('registration', { registrationId: device }), 0);
      void subscribeWebPush(win, settings.vapidPublicKey).then((subscription) => {
        if (!subscription) return;
        const text: RegistrationText = { device, subscription };
        emitter.emit('registration', { registrationId: JSON.stringify(text) });
      });
      if (coldStart) {
        const payload = coldStart;
        coldStart = null;
        clock.setTimeout(() => emitter.emit('notification', withState(payload, false, true)), 0);
      }
      const stop = () => {
        emitter.closed = true;
        clock.clear(retry);
        source?.close();
      };
      current = { emitter, stop };
      return {
        on: (event, handler) => emitter.on(event, handler),
        async unregister() {
          stop();
          if (current?.emitter === emitter) current = null;
          try {
            const registration = await win.navigator.serviceWorker?.getRegistration();
            await (await registration?.pushManager?.getSubscription())?.unsubscribe();
          } catch {
            // nothing more can be done: the service drops a subscription its push service calls gone
          }
        },
      };
    },
  };
}

/** A system notification through the service worker, where the user allowed notifications. */
async function showSystemNotification(win: Window & typeof globalThis, payload: NotificationPayload): Promise<void> {
  try {
    if (!('Notification' in win) || win.Notification.permission !== 'granted') return;
    const registration = await win.navigator.serviceWorker?.getRegistration();
    if (!registration) return;
    const { title, options } = systemNotification(payload);
    await registration.showNotification(title, options);
  } catch (err) {
    console.warn('system notification not shown', { reason: err instanceof Error ? err.message : String(err) });
  }
}

function withState(payload: NotificationPayload, foreground: boolean, coldstart: boolean): NotificationPayload {
  return { ...payload, additionalData: { ...payload.additionalData, foreground, coldstart } };
}

/** The payload of the tap that opened this document, removed from the address once read. */
function takeColdStart(win: Window & typeof globalThis): NotificationPayload | null {
  const url = new URL(win.location.href);
  const raw = url.searchParams.get(COLD_START_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(COLD_START_PARAM);
  win.history.replaceState(win.history.state, '', url.href);
  try {
    const payload = JSON.parse(raw) as NotificationPayload;
    return typeof payload === 'object' && payload !== null ? { ...payload, message: String(payload.message ?? ''), additionalData: { ...payload.additionalData } } : null;
  } catch {
    return null;
  }
}

const WORKER_WAIT_MS = 10_000;

async function subscribeWebPush(win: Window & typeof globalThis, vapidPublicKey: string): Promise<RegistrationText['subscription'] | null> {
  const workers = win.navigator.serviceWorker;
  if (!vapidPublicKey || !workers || !('PushManager' in win) || !('Notification' in win)) return null;
  try {
    if (win.Notification.permission === 'default') await win.Notification.requestPermission();
    if (win.Notification.permission !== 'granted') return null;
    const registration = await Promise.race([workers.ready, new Promise<null>((r) => win.setTimeout(() => r(null), WORKER_WAIT_MS))]);
    if (!registration) return null;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(vapidPublicKey) }));
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys?.auth) return null;
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  } catch (err) {
    console.warn('web push not available', { reason: err instanceof Error ? err.message : String(err) });
    return null;
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
