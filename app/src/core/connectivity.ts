import { runSlot, slotOf, type AppContext } from './context.ts';
import { renewSession, retryLostLogin } from './login.ts';
import type { Outcome } from './server.ts';
import { isNotLoggedIn } from './session.ts';

/** Shown while the phone cannot reach the service. */
export const NO_NETWORK_MESSAGE = 'Please check your internet connectivity and try again';

/** Replies of the service in this run: one that comes during the start-up probe answers the probe. */
const REPLIES = runSlot(() => ({ count: 0 }));

/**
 * Start-up. The application never ends for want of a network: it says it is offline, keeps its
 * timers, and sends what waited the moment the browser reports the network back.
 */
export async function watchNetwork(ctx: AppContext): Promise<void> {
  const { network } = ctx.platform;
  network.onChange((online) => {
    if (online) networkBack(ctx);
    else ctx.shell.offline = true;
  });
  const replies = slotOf(ctx, REPLIES);
  const before = replies.count;
  if ((await network.connectionType()) === 'none' && replies.count === before) ctx.shell.offline = true;
}

/** Every outcome of a request, before its caller sees it: a reply proves the service reachable. */
export function serviceAnswered(ctx: AppContext, outcome: Outcome): void {
  if (outcome.kind === 'failed') return;
  slotOf(ctx, REPLIES).count++;
  if (ctx.shell.offline) networkBack(ctx);
  else retryLostLogin(ctx);
  if (isNotLoggedIn(outcome)) renewSession(ctx);
}

/** What waited for the network goes out now (the features' queues), and a login that had no reply. */
export function networkBack(ctx: AppContext): void {
  ctx.shell.offline = false;
  void ctx.lifecycle.emit('online');
  retryLostLogin(ctx);
}
