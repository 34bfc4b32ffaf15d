import webpush, { WebPushError } from 'web-push';
import type { NotificationPayload } from '../../../common/notices';
import type { DeliveryResult, Notifier, PushTarget } from './notifier';
import type { VapidKeys } from './vapid';

/** A notice that waits longer than this at the push service is no use to anyone. */
const TTL_S = 3600;

/** Web Push with VAPID: what reaches a phone whose app is closed. */
export class WebPushNotifier implements Notifier {
  constructor(
    private readonly keys: VapidKeys,
    /** "mailto:" or "https:" contact the push services may use. */
    private readonly subject: string,
  ) {}

  async deliver(target: PushTarget, payload: NotificationPayload): Promise<DeliveryResult> {
    if (!target.subscription) return 'failed';
    try {
      await webpush.sendNotification(JSON.parse(target.subscription), JSON.stringify(payload), {
        TTL: TTL_S,
        urgency: 'high',
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      });
      return 'delivered';
    } catch (error) {
      // 404 and 410: the subscription has ended (the phone unsubscribed or the browser dropped it).
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
      return 'failed';
    }
  }
}

/** The VAPID subject from the mail sender setting ("Name <addr>" or a bare address). */
export function vapidSubject(mailFrom: string, serverRoot: string): string {
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
  if (/^[^\s@]+@[^\s@]+$/.test(address)) return `mailto:${address}`;
  return serverRoot.startsWith('https:') ? serverRoot : 'mailto:operator@localhost';
}
