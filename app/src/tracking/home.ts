import type { AppContext } from '../core/context.ts';
import type { LoginMode } from '../core/lifecycle.ts';
import { showOverlay } from '../core/shell.ts';
import { trackingStore } from './store.ts';

/** A student logs in to the dashboard, or to profile completion while the profile is incomplete. */
export function studentHome(ctx: AppContext, mode: LoginMode): void {
  const { store } = ctx;
  if (store.get('profile') === '0') return ctx.nav.go('profile_page');
  // The automatic login leaves the idle text as the start-up drew it.
  showOverlay(
    ctx.shell,
    mode === 'login' ? { tripMap: false, stopwatchBar: true, bottomStrip: true, idleText: true } : { tripMap: false, stopwatchBar: true, bottomStrip: true },
  );
  const model = trackingStore(ctx);
  model.profile = Number(store.get('profile'));
  model.profile_incomplete = false;
  ctx.nav.go('student_dashboard');
}
