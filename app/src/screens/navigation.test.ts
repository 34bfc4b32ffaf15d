import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, RouterView } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { claimContent, stillClaimed } from '../core/contentArea.ts';
import { MainController } from '../core/MainController.ts';
import { TEST_SETTINGS } from '../testing/testApp.ts';
import { fakePlatform } from '../testing/fakePlatform.ts';
import { createScreenRouter, type ScreenRouter } from './navigation.ts';
import { CONTROLLER, useController, useScreenStates } from './useController.ts';

let openings = 0;
const Family = defineComponent({
  setup() {
    openings++;
    const states = useScreenStates(useController(), { activeTab: 1, modal6: false });
    return () => h('p', `tab ${states.activeTab}`);
  },
});
const Other = defineComponent({ setup: () => () => h('p', 'other') });

async function mountScreens() {
  let screens!: ScreenRouter;
  const controller = new MainController(fakePlatform(), TEST_SETTINGS, (model) => {
    screens = createScreenRouter(
      [
        { path: '/family_view', name: 'family_view', component: Family },
        { path: '/login', name: 'login', component: Other },
      ],
      model,
      createMemoryHistory(),
    );
    return screens.nav;
  });
  const Root = defineComponent({ setup: () => () => h(RouterView, { key: `${String(screens.router.currentRoute.value.name)}:${screens.arrival.value}` }) });
  const wrapper = mount(Root, { global: { plugins: [screens.router], provide: { [CONTROLLER as symbol]: controller } } });
  const settle = async () => {
    await screens.router.isReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  };
  return { controller, nav: controller.ctx.nav, wrapper, settle };
}

describe('navigation between screens', () => {
  it('starts a screen afresh on every arrival, also when it is opened again', async () => {
    openings = 0;
    const { controller, nav, wrapper, settle } = await mountScreens();
    nav.go('family_view');
    await settle();
    expect(wrapper.text()).toBe('tab 1');
    controller.model.states.activeTab = 3;
    await settle();
    expect(wrapper.text()).toBe('tab 3');

    nav.go('family_view');
    await settle();
    expect(openings).toBe(2);
    expect(wrapper.text()).toBe('tab 1');
  });

  it('drops the states of a screen that is left, and its embedded page', async () => {
    const { controller, nav, settle } = await mountScreens();
    nav.go('family_view');
    await settle();
    controller.model.embedded = { src: 'mappages/map_page.html', heightPercent: 80 };
    nav.go('login');
    await settle();
    expect(controller.model.states).toEqual({});
    expect(controller.model.embedded).toBeNull();
    expect(nav.current()).toBe('login');
  });

  it('gives the content area to the screen gone to: a claim made before leaving is void, one made right after going holds', async () => {
    const { controller, nav, settle } = await mountScreens();
    const { model } = controller;
    nav.go('family_view');
    await settle();
    const onFamily = claimContent(model);
    nav.go('login');
    const onLogin = claimContent(model);
    await settle();
    expect([stillClaimed(model, onFamily), stillClaimed(model, onLogin)]).toEqual([false, true]);
    // The back button leaves the screen as well.
    nav.back();
    await settle();
    expect([nav.current(), stillClaimed(model, onLogin)]).toEqual(['family_view', false]);
  });
});
