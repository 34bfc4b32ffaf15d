import { createMemoryHistory } from 'vue-router';
import { renderToString } from 'vue/server-renderer';
import { appSettingsOf } from '../../common/settings.ts';
import { createAppContext } from './core/appContext.ts';
import type { Platform } from './platform/index.ts';
import { createRoot } from './root.ts';
import { createScreenRouter, type ScreenRouter } from './screens/navigation.ts';
import { routes } from './screens/routes.ts';

/**
 * Drawn at build time, the first screen shows the shell as it starts and asks the phone for
 * nothing: a phone service used while drawing it is a fault, and fails the build.
 */
const NO_PHONE = new Proxy({} as Platform, {
  get: (_, service) =>
    new Proxy(
      {},
      {
        get: (_, member) => {
          throw new Error(`drawing the first screen used the phone's ${String(service)}.${String(member)}`);
        },
      },
    ),
});

/**
 * The markup of the application as it opens before any login (the login screen in the shell),
 * for the build to put into the main page: the phone draws the form before the scripts run,
 * and main.ts then takes the markup over.
 */
export async function renderFirstScreen(): Promise<string> {
  let screens!: ScreenRouter;
  const ctx = createAppContext(NO_PHONE, appSettingsOf('./', undefined), (shell) => {
    // Links are written as the phone's hash history writes them (`#/forgot`).
    screens = createScreenRouter(routes, shell, createMemoryHistory('#'));
    return screens.nav;
  });
  const app = createRoot(ctx, screens, true);
  await screens.router.push('/');
  return renderToString(app);
}
