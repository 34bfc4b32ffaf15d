import type { AppContext } from '../core/context.ts';
import { text } from '../core/server.ts';
import { alertRuntime } from './runtime.ts';
import { alertsStore } from './store.ts';

export const POLL_MS = 3000;
export const VIBRATE_MS = 3000;

/** Started once per run; asks only while the stored type is a parent's, so logout silences it. */
export function startPanicPoll(ctx: AppContext): void {
  const runtime = alertRuntime(ctx);
  if (runtime.poll) return;
  runtime.poll = ctx.platform.clock.setInterval(() => void panicTick(ctx), POLL_MS);
}

/** One tick. Replies are not awaited by the next tick: whichever arrives last sets the badge. */
export async function panicTick(ctx: AppContext): Promise<void> {
  if (ctx.store.get('type') !== 'p') return;
  const outcome = await ctx.server.post('getchildpanicResult.php', { user_id: ctx.store.get('userid') });
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'ok') {
    alertsStore(ctx).panic_cnt = Number(text(outcome.reply.count)) || 0;
    ctx.platform.vibration.vibrate(VIBRATE_MS);
  } else {
    alertsStore(ctx).panic_cnt = 0;
    ctx.platform.vibration.vibrate(0);
  }
}
