import { LOGOUT_ENDPOINT } from '../../../common/paths.ts';
import { releasePush } from '../alerts/pushHandlers.ts';
import type { AppContext } from './context.ts';
import type { OverlayElement } from './screenModel.ts';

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

  const { model, run, platform } = ctx;
  platform.clock.clear(run.stopwatchTimer);
  run.stopwatchTimer = null;
  model.stopwatch.seconds = '0';
  model.stopwatch.tens = '0';
  for (const element of ['tripMap', 'stopwatchBar', 'bottomStrip', 'idleText'] as OverlayElement[]) model.overlay[element] = 'transparent';
  await releasePush(ctx);
  await ctx.store.clear();
  // The session ends on the service too; waiting for it keeps its cookie reset from landing
  // after a quick next login. A failure changes nothing on the phone.
  await ctx.server.post(LOGOUT_ENDPOINT, {});
  ctx.nav.go('login');
}

/** The instructor and alert screens name the same operation `clears`. */
export const clears = logout;
