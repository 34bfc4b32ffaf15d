/*
 * Checks createScreenRouter against a memory history and a fake platform: a fresh start on every
 * arrival, the embedded page dropped on leaving, and ownership of the content area. Each test
 * mounts its own router and shell through mountScreens, moves with nav, then awaits settle before
 * it looks at the page or the shell.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, RouterView } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { createAppContext } from '../core/appContext.ts';
import { claimContent, stillClaimed } from '../core/contentArea.ts';
import { APP_CONTEXT, useApp } from '../core/context.ts';
import { familyStore, family_screen } from '../family/index.ts';
import { TEST_SETTINGS } from '../testing/testApp.ts';
import { fakePlatform } from '../testing/fakePlatform.ts';
import { createScreenRouter, type ScreenRouter } from './navigation.ts';

/**
 * Counts runs of Family's setup, which tells a remounted screen from one that was merely drawn
 * again.
 */
let openings = 0;
/** A family screen: its first step starts the footer on the first tab. */
const Family = defineComponent({
  setup() {
    openings++;
    const app = useApp();
    family_screen(app);
    const family = familyStore(app);
    return () => h('p', `tab ${family.activeTab}`);
  },
});
const Other = defineComponent({ setup: () => () => h('p', 'other') });

async function mountScreens() {
  // Assigned inside the callback that builds the navigation; Root reads it, so the callback must
  // have run before Root is mounted.
  let screens!: ScreenRouter;
  const ctx = createAppContext(fakePlatform(), TEST_SETTINGS, (shell) => {
    screens = createScreenRouter(
      [
        { path: '/family_view', name: 'family_view', component: Family },
        { path: '/login', name: 'login', component: Other },
      ],
      shell,
      createMemoryHistory(),
    );
    return screens.nav;
  });
  // A changed key makes Vue discard the old screen and set up a new one. Opening the shown screen
  // again leaves the name alone, so only the arrival number can change the key.
  const Root = defineComponent({ setup: () => () => h(RouterView, { key: `${String(screens.router.currentRoute.value.name)}:${screens.arrival.value}` }) });
  const wrapper = mount(Root, { global: { plugins: [screens.router], provide: { [APP_CONTEXT as symbol]: ctx } } });
  // The zero time-out lets the promises of a pending navigation finish first; nextTick then waits
  // for the page to be redrawn.
  const settle = async () => {
    await screens.router.isReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  };
  return { ctx, nav: ctx.nav, wrapper, settle };
}

describe('navigation between screens', () => {
  it('starts a screen afresh on every arrival, also when it is opened again', async () => {
    openings = 0;
    const { ctx, nav, wrapper, settle } = await mountScreens();
    nav.go('family_view');
    await settle();
    expect(wrapper.text()).toBe('tab 1');
    // Moves off the starting tab, so that tab 1 after the second go proves a restart.
    familyStore(ctx).activeTab = 3;
    await settle();
    expect(wrapper.text()).toBe('tab 3');

    nav.go('family_view');
    await settle();
    expect(openings).toBe(2);
    expect(wrapper.text()).toBe('tab 1');
  });

  it('drops the embedded page of a screen that is left', async () => {
    const { ctx, nav, settle } = await mountScreens();
    nav.go('family_view');
    await settle();
    ctx.shell.embedded = { src: 'mappages/map_page.html', heightPercent: 80 };
    nav.go('login');
    await settle();
    expect(ctx.shell.embedded).toBeNull();
    expect(nav.current()).toBe('login');
  });

  it('gives the content area to the screen gone to: a claim made before leaving is void, one made right after going holds', async () => {
    const { ctx, nav, settle } = await mountScreens();
    const { shell } = ctx;
    nav.go('family_view');
    await settle();
    const onFamily = claimContent(shell);
    nav.go('login');
    const onLogin = claimContent(shell);
    await settle();
    // The claim by go voids onFamily. The arrival that follows makes no second claim, or onLogin
    // would be void too.
    expect([stillClaimed(shell, onFamily), stillClaimed(shell, onLogin)]).toEqual([false, true]);
    // The back button leaves the screen as well.
    nav.back();
    await settle();
    expect([nav.current(), stillClaimed(shell, onLogin)]).toEqual(['family_view', false]);
  });
});
