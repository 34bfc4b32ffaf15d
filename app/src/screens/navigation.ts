import { ref, type Ref } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { Navigation } from '../core/context.ts';
import { claimContent } from '../core/contentArea.ts';
import type { ShellState } from '../core/shell.ts';

export interface ScreenRouter {
  router: Router;
  nav: Navigation;
  /** Changes on every arrival, so that opening the shown screen again starts it afresh. */
  arrival: Ref<number>;
}

/** Screens are reached by `#/name`; the document's location history is the back history. */
export function createScreenRouter(routes: RouteRecordRaw[], shell: ShellState, history = createWebHashHistory()): ScreenRouter {
  const router = createRouter({ history, routes: [...routes, { path: '/:unknown(.*)*', redirect: '/login' }] });
  const arrival = ref(0);
  // An embedded page, and any fill still on its way, belong to the screen that asked. A `go`
  // takes the content area at once, so that what its caller claims next belongs to the screen
  // gone to; the back button and the address bar take it on arrival.
  let going = false;
  router.afterEach(() => {
    if (!going) claimContent(shell);
    going = false;
    shell.embedded = null;
    arrival.value++;
  });
  const nav: Navigation = {
    go(screen) {
      claimContent(shell);
      if (router.currentRoute.value.name === screen) {
        shell.embedded = null;
        arrival.value++;
        return;
      }
      going = true;
      void router.push({ name: screen }).finally(() => (going = false));
    },
    back: () => router.back(),
    current: () => String(router.currentRoute.value.name ?? ''),
  };
  return { router, nav, arrival };
}
