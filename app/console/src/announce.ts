/*
 * Announcing a new alert where the operator will notice it: a sound (once the page has been
 * used, as browsers allow) and a system notification (where the operator allowed them). Both are
 * optional; the feed and a spoken live region carry the same news.
 */

export interface Announcer {
  /** Called on a click or key press: a page may start its sound only after one. */
  unlock(): void;
  announce(title: string, body: string, tag: string): void;
  notifications(): NotificationPermission | 'unsupported';
  askForNotifications(): Promise<NotificationPermission | 'unsupported'>;
}

type NotificationApi = {
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
};

export function browserAnnouncer(win: Window & typeof globalThis = window): Announcer {
  let audio: AudioContext | undefined;
  const notificationApi = (win as unknown as { Notification?: NotificationApi }).Notification;
  const beep = (ctx: AudioContext, at: number) => {
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    tone.frequency.value = 880;
    gain.gain.setValueAtTime(0.2, at);
    gain.gain.exponentialRampToValueAtTime(0.001, at + 0.25);
    tone.connect(gain).connect(ctx.destination);
    tone.start(at);
    tone.stop(at + 0.3);
  };
  return {
    unlock() {
      if (audio || typeof win.AudioContext !== 'function') return;
      audio = new win.AudioContext();
    },
    announce(title, body, tag) {
      if (audio) {
        void audio.resume().catch(() => undefined);
        for (let i = 0; i < 3; i++) beep(audio, audio.currentTime + i * 0.4);
      }
      if (notificationApi?.permission === 'granted') {
        try {
          new notificationApi(title, { body, tag, requireInteraction: true });
        } catch {
          // Some browsers allow notifications only from a service worker: the feed says it.
        }
      }
    },
    notifications: () => notificationApi?.permission ?? 'unsupported',
    async askForNotifications() {
      if (!notificationApi) return 'unsupported';
      return notificationApi.requestPermission().catch(() => notificationApi.permission);
    },
  };
}
