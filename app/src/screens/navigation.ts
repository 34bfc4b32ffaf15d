import { ref, type Ref } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { Navigation } from '../core/context.ts';
import type { ScreenModel } from '../core/screenModel.ts';

export interface ScreenRouter {
  router: Router;
  nav: Navigation;
  /** Changes on every arrival, so that opening the shown screen again starts it afresh. */
  arrival: Ref<number>;
}

/** Screens are reached by `#/name`; the document's location history is the back history. */
export function createScreenRouter(routes: RouteRecordRaw[], model: ScreenModel, history = createWebHashHistory()): ScreenRouter {
  const router = createRouter({ history, routes: [...routes, { path: '/:unknown(.*)*', redirect: '/login' }] });
  const arrival = ref(0);
  router.afterEach(() => {
    // An embedded page belongs to the screen that showed it.
    model.embedded = null;
    arrival.value++;
  });
  const nav: Navigation = {
    go(screen) {
      if (router.currentRoute.value.name === screen) {
        model.embedded = null;
        arrival.value++;
        return;
      }
      void router.push({ name: screen });
    },
    back: () => router.back(),
    current: () => String(router.currentRoute.value.name ?? ''),
  };
  return { router, nav, arrival };
}
