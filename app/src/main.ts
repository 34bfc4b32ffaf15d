import { createApp, h } from 'vue';
import type { AppSettings } from '../../common/paths.ts';
import { appSettingsOf } from '../../common/settings.ts';
import App from './App.vue';
import { createAppContext } from './core/appContext.ts';
import { APP_CONTEXT } from './core/context.ts';
import { deviceReady, documentReady, scriptLoaded } from './core/startup.ts';
import { browserPlatform } from './platform/index.ts';
import { registerOfflineShell } from './platform/offlineShell.ts';
import { afterFirstPaint } from './platform/paint.ts';
import { createScreenRouter, type ScreenRouter } from './screens/navigation.ts';
import { routes } from './screens/routes.ts';
import './screens/screens.css';
import './styles.css';

declare global {
  interface Window {
    APP_SETTINGS?: AppSettings;
  }
}

/** Settings come from the script the service serves; the service root defaults to this page's folder. */
function settingsOf(win: Window): AppSettings {
  return appSettingsOf(new URL('.', win.location.href).href, win.APP_SETTINGS);
}

const settings = settingsOf(window);
const platform = browserPlatform(settings);
let screens: ScreenRouter | undefined;
const ctx = createAppContext(platform, settings, (shell) => {
  screens = createScreenRouter(routes, shell);
  return screens.nav;
});
const { router, arrival } = screens!;

const app = createApp({ render: () => h(App, { arrival: arrival.value }) });
app.provide(APP_CONTEXT, ctx);
app.use(router);

void router.isReady().then(async () => {
  app.mount('#app');
  // The first screen is drawn with the shell alone; the features come in behind it (the
  // offline worker keeps them, so a phone without a network still has every one).
  await afterFirstPaint();
  const { installFeatures } = await import('./features.ts');
  installFeatures(ctx);
  scriptLoaded(ctx);
  void documentReady(ctx);
  registerOfflineShell();
  void deviceReady(ctx);
});
