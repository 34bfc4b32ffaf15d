import { describe, expect, it } from 'vitest';
import { push_map, push_map_parent } from '../alerts/index.ts';
import { PUSH_MAP_PAGE, PUSH_MAP_PAGE_PARENT } from '../alerts/alertMaps.ts';
import { family_map } from '../family/index.ts';
import { ins_map } from '../instructor/index.ts';
import { student_map } from '../tracking/index.ts';
import { testApp } from '../testing/testApp.ts';
import type { AppContext } from './context.ts';

/** A map screen waits for its fix; meanwhile an accepted alert takes the phone to the alert's map. */
const cases: Array<{ name: string; ask: (c: AppContext) => Promise<void>; alertScreen: string; show: (c: AppContext) => void; page: string }> = [
  { name: 'the instructor location', ask: (c) => ins_map(c), alertScreen: 'push_page', show: (c) => push_map(c), page: PUSH_MAP_PAGE },
  { name: 'the family map', ask: (c) => family_map(c, 1), alertScreen: 'push_map_parent', show: (c) => push_map_parent(c), page: PUSH_MAP_PAGE_PARENT },
  { name: "the student's location", ask: (c) => student_map(c), alertScreen: 'student_grp', show: () => {}, page: '' },
];

describe('a late position fix', () => {
  it.each(cases)('for $name is dropped once another screen shows', async ({ ask, alertScreen, show, page }) => {
    for (const outcome of ['fix', 'failure'] as const) {
      const app = testApp();
      const waiting = ask(app.ctx);
      app.ctx.nav.go(alertScreen);
      show(app.ctx);
      if (outcome === 'fix') app.platform.positions.emit({ latitude: 46.52, longitude: 8.01 });
      else app.platform.positions.fail({ code: 2, message: 'Position unavailable' });
      await app.settle();
      await waiting;
      expect(app.shell.embedded?.src ?? '').toBe(page);
      // Nor is it remembered for the next map, or reported on the screen it did not ask for.
      expect([app.ctx.store.get('latitude'), app.ctx.dialogs.state.native]).toEqual([null, null]);
    }
  });
});
