import { createApp, h } from 'vue';
import type { AppSettings } from '../../common/paths.ts';
import { appSettingsOf } from '../../common/settings.ts';
import App from './App.vue';
import { MainController } from './core/MainController.ts';
import { browserPlatform } from './platform/index.ts';
import { registerOfflineShell } from './platform/offlineShell.ts';
import { createScreenRouter, type ScreenRouter } from './screens/navigation.ts';
import { routes } from './screens/routes.ts';
import { CONTROLLER } from './screens/useController.ts';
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
const controller = new MainController(platform, settings, (model) => {
  screens = createScreenRouter(routes, model);
  return screens.nav;
});
const { router, arrival } = screens!;

controller.scriptLoaded();

const app = createApp({ render: () => h(App, { arrival: arrival.value }) });
app.provide(CONTROLLER, controller);
app.use(router);

void router.isReady().then(() => {
  app.mount('#app');
  void controller.documentReady();
  registerOfflineShell();
  void controller.deviceReady();
});
