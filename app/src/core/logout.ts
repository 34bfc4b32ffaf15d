import { LOGOUT_ENDPOINT } from '../../../common/paths.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { AppContext } from './context.ts';
import type { OverlayElement } from './shell.ts';

/** Asks first; on confirmation forgets everything the phone knows about the user. */
export async function logout(ctx: AppContext): Promise<void> {
  const confirmed = await ctx.dialogs.confirm({
    title: 'Are you sure?',
    text: 'You want to logout?',
    kind: 'warning',
    cancelButton: true,
    confirmText: 'Yes, logout !',
    closeOnConfirm: true,
  });
  if (!confirmed) return;

  const { shell, platform } = ctx;
  for (const element of ['tripMap', 'stopwatchBar', 'bottomStrip', 'idleText'] as OverlayElement[]) shell.overlay[element] = 'transparent';
  // However the network behaves, logout ends within its time limit. Every feature forgets the
  // user's alerts, trip and screens before the store is cleared, so nothing writes them back.
  let timer: TimerHandle | null = null;
  const deadline = new Promise<void>((done) => (timer = platform.clock.setTimeout(done, LOGOUT_WAIT_MS)));
  await Promise.race([ctx.lifecycle.emit('loggedOut'), deadline]);
  await ctx.store.clear();
  // The session ends on the service too; waiting for it keeps its cookie reset from landing
  // after a quick next login. A failure changes nothing on the phone.
  await Promise.race([ctx.server.post(LOGOUT_ENDPOINT, {}), deadline]);
  platform.clock.clear(timer);
  ctx.nav.go('login');
}

/** The longest a logout waits for the push service and the service together. */
export const LOGOUT_WAIT_MS = 4_000;

/** The instructor and alert screens name the same operation `clears`. */
export const clears = logout;
