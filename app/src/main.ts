import type { AppSettings } from '../../common/paths.ts';
import { appSettingsOf } from '../../common/settings.ts';
import { createAppContext } from './core/appContext.ts';
import { deviceReady, documentReady, scriptLoaded } from './core/startup.ts';
import { drawnLogin } from './platform/drawnLogin.ts';
import { browserPlatform } from './platform/index.ts';
import { registerOfflineShell } from './platform/offlineShell.ts';
import { afterFirstPaint } from './platform/paint.ts';
import { createRoot } from './root.ts';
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
let made: ScreenRouter | undefined;
const ctx = createAppContext(platform, settings, (shell) => {
  made = createScreenRouter(routes, shell);
  return made.nav;
});
const screens = made!;
const { router } = screens;
// The page comes with the login screen drawn in (see index.html); the application takes it over
// as it is, with what the user typed meanwhile. Opened at another screen, it draws that instead.
const container = document.querySelector('#app')!;
const drawn = drawnLogin(container);
const app = createRoot(ctx, screens, drawn !== null);

void router.isReady().then(async () => {
  const takeOver = router.currentRoute.value.name === 'login' ? drawn : null;
  if (!takeOver) container.replaceChildren();
  ctx.shell.typedBeforeStart = takeOver?.typed() ?? null;
  app.mount(container);
  takeOver?.sendHeld();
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
