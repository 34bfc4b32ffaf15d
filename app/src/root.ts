import { createApp, createSSRApp, h, type App as VueApp } from 'vue';
import App from './App.vue';
import { APP_CONTEXT, type AppContext } from './core/context.ts';
import type { ScreenRouter } from './screens/navigation.ts';

/**
 * The application's root over the shell of one run. `hydrate` takes over markup already in the
 * page, drawn at build time from this same root (firstScreen.ts), instead of drawing it anew.
 */
export function createRoot(ctx: AppContext, screens: ScreenRouter, hydrate = false): VueApp {
  const app = (hydrate ? createSSRApp : createApp)({ render: () => h(App, { arrival: screens.arrival.value }) });
  app.provide(APP_CONTEXT, ctx);
  app.use(screens.router);
  return app;
}
