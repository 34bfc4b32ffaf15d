import { watchNetwork } from './connectivity.ts';
import type { AppContext } from './context.ts';
import { automaticLogin } from './login.ts';
import { showOverlay } from './shell.ts';

/** First stage: the main script is loaded, before any screen is shown. */
export function scriptLoaded(ctx: AppContext): void {
  // Read once: a login or logout later in this run does not change the choice.
  ctx.run.startType = ctx.store.get('type');
  void ctx.lifecycle.emit('loaded');
}

/** Second stage: the main document is ready. */
export async function documentReady(ctx: AppContext): Promise<void> {
  const { shell } = ctx;
  showOverlay(shell, { tripMap: true, stopwatchBar: true, bottomStrip: true, idleText: true });
  void ctx.lifecycle.emit('started');
  const login = automaticLogin(ctx);
  ctx.run.loginDone = login;
  shell.loading = false;
  await login;
}

/** Third stage: the device is ready. */
export async function deviceReady(ctx: AppContext): Promise<void> {
  const { background } = ctx.platform;
  void ctx.lifecycle.emit('deviceReady');
  background.enable();
  background.onBackground(() => {
    // A web page has no background optimisations to switch off; the transition is all it sees.
  });
  background.onForeground(() => void ctx.lifecycle.emit('foreground'));
  await watchNetwork(ctx);
}
