import type { AppContext } from '../core/context.ts';
import { setHome } from '../core/login.ts';
import { showOverlay, WHOLE_TRIP_OVERLAY } from '../core/shell.ts';

export { child_map, family_map, family_map_det, family_screen, onSuccess, track_child } from './family.ts';
export { NO_MEMBERS, type MemberRow } from './familyList.ts';
export { familyStore, type FamilyState } from './store.ts';

/** A parent's home is the family screen; so is that of a user whose type the phone does not know. */
export function install(ctx: AppContext): void {
  setHome(ctx, 'p', () => {
    showOverlay(ctx.shell, WHOLE_TRIP_OVERLAY);
    ctx.nav.go('family_view');
  });
}
