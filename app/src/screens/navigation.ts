import { ref, type Ref } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { Navigation } from '../core/context.ts';
import { claimContent } from '../core/contentArea.ts';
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
  // An embedded page, and any fill still on its way, belong to the screen that asked.
  const arrive = () => {
    model.embedded = null;
    claimContent(model);
    arrival.value++;
  };
  router.afterEach(arrive);
  const nav: Navigation = {
    go(screen) {
      if (router.currentRoute.value.name === screen) return arrive();
      void router.push({ name: screen });
    },
    back: () => router.back(),
    current: () => String(router.currentRoute.value.name ?? ''),
  };
  return { router, nav, arrival };
}
