import { install as installAccounts } from './accounts/index.ts';
import { install as installAlerts } from './alerts/index.ts';
import type { AppContext } from './core/context.ts';
import { install as installFamily } from './family/index.ts';
import { install as installGroupKeeping } from './groupKeeping/index.ts';
import { install as installInstructor } from './instructor/index.ts';
import { install as installTracking } from './tracking/index.ts';

/**
 * Every feature subscribes to the shell's lifecycle and names the home of its users. The order
 * is the order in which they hear each event: the trip's points go out before the alerts a
 * reload left unsent.
 */
export function installFeatures(ctx: AppContext): void {
  installTracking(ctx);
  installAlerts(ctx);
  installFamily(ctx);
  installInstructor(ctx);
  installGroupKeeping(ctx);
  installAccounts(ctx);
  ctx.lifecycle.open();
}
