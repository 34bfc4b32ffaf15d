/*
 * Assembles the context that operations receive, wiring the server's outcomes back to connectivity
 * handling and giving navigation the same shell that the context exposes.
 */
import type { AppSettings } from '../../../common/paths.ts';
import type { Platform } from '../platform/index.ts';
import { serviceAnswered } from './connectivity.ts';
import { newRunState, type AppContext, type Navigation } from './context.ts';
import { createDialogs, type Dialogs } from './dialogs.ts';
import { createLifecycle } from './lifecycle.ts';
import { LocalStore } from './localStore.ts';
import { createServer } from './server.ts';
import { createShellState, type ShellState } from './shell.ts';

/** The shell of one run: built once, before the features are installed on it. */
export function createAppContext(platform: Platform, settings: AppSettings, navigation: (shell: ShellState) => Navigation, dialogs?: Dialogs): AppContext {
  const shell = createShellState();
  // The outcome callback captures ctx before it is initialised. That works because it runs only
  // after a request; an outcome reported inside createServer would throw a ReferenceError.
  const ctx: AppContext = {
    platform,
    settings,
    store: new LocalStore(platform.store, platform.credentials),
    server: createServer(settings.SERVER_ROOT, platform.http, (outcome) => serviceAnswered(ctx, outcome)),
    shell,
    nav: navigation(shell),
    dialogs: dialogs ?? createDialogs(platform.clock, platform.device),
    lifecycle: createLifecycle(),
    run: newRunState(),
  };
  return ctx;
}
