import { describe, expect, it } from 'vitest';
import type { MainController } from './MainController.ts';
import { PUSH_MAP_PAGE, PUSH_MAP_PAGE_PARENT } from '../alerts/alertMaps.ts';
import { testApp } from '../testing/testApp.ts';

/** A map screen waits for its fix; meanwhile an accepted alert takes the phone to the alert's map. */
const cases: Array<{ name: string; ask: (c: MainController) => Promise<void>; alertScreen: string; show: (c: MainController) => void; page: string }> = [
  { name: 'the instructor location', ask: (c) => c.ins_map(), alertScreen: 'push_page', show: (c) => c.push_map(), page: PUSH_MAP_PAGE },
  { name: 'the family map', ask: (c) => c.family_map(1), alertScreen: 'push_map_parent', show: (c) => c.push_map_parent(), page: PUSH_MAP_PAGE_PARENT },
  { name: "the student's location", ask: (c) => c.student_map(), alertScreen: 'student_grp', show: () => {}, page: '' },
];

describe('a late position fix', () => {
  it.each(cases)('for $name is dropped once another screen shows', async ({ ask, alertScreen, show, page }) => {
    for (const outcome of ['fix', 'failure'] as const) {
      const app = testApp();
      const waiting = ask(app.controller);
      app.controller.go(alertScreen);
      show(app.controller);
      if (outcome === 'fix') app.platform.positions.emit({ latitude: 46.52, longitude: 8.01 });
      else app.platform.positions.fail({ code: 2, message: 'Position unavailable' });
      await app.settle();
      await waiting;
      expect(app.controller.model.embedded?.src ?? '').toBe(page);
      // Nor is it remembered for the next map, or reported on the screen it did not ask for.
      expect([app.controller.ctx.store.get('latitude'), app.controller.dialogs.state.native]).toEqual([null, null]);
    }
  });
});
