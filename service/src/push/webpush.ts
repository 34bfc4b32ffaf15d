import webpush from 'web-push';
import type { NotificationPayload } from '../../../common/notices';
import type { DeliveryResult, Notifier, PushTarget } from './notifier';
import type { VapidKeys } from './vapid';

/** A notice that waits longer than this at the push service is no use to anyone. */
const TTL_S = 3600;
const SEND_TIMEOUT_MS = 10_000;

/** Web Push with VAPID: what reaches a phone whose app is closed. */
export class WebPushNotifier implements Notifier {
  constructor(
    private readonly keys: VapidKeys,
    /** "mailto:" or "https:" contact the push services may use. */
    private readonly subject: string,
  ) {}

  async deliver(target: PushTarget, payload: NotificationPayload): Promise<DeliveryResult> {
    if (!target.subscription) return 'failed';
    // The library signs and encrypts; the request itself goes out here, so that a push service
    // on plain http (allowed only by setting) is reached the same way.
    const request = webpush.generateRequestDetails(JSON.parse(target.subscription), JSON.stringify(payload), {
      TTL: TTL_S,
      urgency: 'high',
      vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
    });
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: request.body ?? undefined,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.arrayBuffer();
    if (response.ok) return 'delivered';
    // 404 and 410: the subscription has ended (the phone unsubscribed or the browser dropped it).
    return response.status === 404 || response.status === 410 ? 'gone' : 'failed';
  }
}

/** The VAPID subject from the mail sender setting ("Name <addr>" or a bare address). */
export function vapidSubject(mailFrom: string, serverRoot: string): string {
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
  if (/^[^\s@]+@[^\s@]+$/.test(address)) return `mailto:${address}`;
  return serverRoot.startsWith('https:') ? serverRoot : 'mailto:operator@localhost';
}
