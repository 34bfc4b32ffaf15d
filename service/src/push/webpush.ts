import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import webpush from 'web-push';
import type { NotificationPayload } from '../../../common/notices.ts';
import type { DeliveryResult, Notifier, PushTarget } from './notifier.ts';
import { endpointShape, isInternalAddress, publicOnlyLookup, type PushEndpointPolicy } from './pushEndpoint.ts';
import type { VapidKeys } from './vapid.ts';

/** A notice that waits longer than this at the push service is no use to anyone. */
const TTL_S = 3600;
const SEND_TIMEOUT_MS = 10_000;

/** Web Push with VAPID: what reaches a phone whose app is closed or in the background. */
export class WebPushNotifier implements Notifier {
  constructor(
    private readonly keys: VapidKeys,
    /** "mailto:" or "https:" contact the push services may use. */
    private readonly subject: string,
    private readonly policy: PushEndpointPolicy,
  ) {}

  async deliver(target: PushTarget, payload: NotificationPayload): Promise<DeliveryResult> {
    if (!target.subscription) return 'gone';
    const request = webpush.generateRequestDetails(JSON.parse(target.subscription) as webpush.PushSubscription, JSON.stringify(payload), {
      TTL: TTL_S,
      urgency: 'high',
      vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
    });
    const url = new URL(request.endpoint);
    const shape = endpointShape(url, this.policy);
    // An endpoint the settings no longer allow is dropped, as the push service would drop it.
    if (!shape.ok) return 'gone';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!shape.trusted && isIP(host) && isInternalAddress(host)) return 'gone';
    const status = await send(url, request.method, request.headers as Record<string, string>, request.body, shape.trusted);
    if (status >= 200 && status < 300) return 'delivered';
    // 404 and 410: the subscription has ended (the phone unsubscribed or the browser dropped it).
    // A redirect is not followed: it counts as a failure.
    return status === 404 || status === 410 ? 'gone' : 'failed';
  }
}

/** One POST, without following redirects, connecting only to public addresses unless trusted. */
function send(url: URL, method: string, headers: Record<string, string>, body: Buffer | null, trusted: boolean): Promise<number> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, { method, headers, timeout: SEND_TIMEOUT_MS, ...(trusted ? {} : { lookup: publicOnlyLookup }) }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** The VAPID subject from the mail sender setting ("Name <addr>" or a bare address). */
export function vapidSubject(mailFrom: string, serverRoot: string): string {
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
  if (/^[^\s@]+@[^\s@]+$/.test(address)) return `mailto:${address}`;
  return serverRoot.startsWith('https:') ? serverRoot : 'mailto:operator@localhost';
}
