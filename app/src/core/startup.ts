import { checkOpenAlerts } from '../alerts/openAlerts.ts';
import { startPanicPoll } from '../alerts/panicCounter.ts';
import { startupPush } from '../alerts/pushHandlers.ts';
import { alertRuntime } from '../alerts/runtime.ts';
import { watchNetwork } from './connectivity.ts';
import type { AppContext } from './context.ts';
import { buildDays, buildDinSettings, buildMonths, buildYears } from './lists.ts';
import { automaticLogin } from './login.ts';
import { showOverlay } from './screenModel.ts';
import { startReporter } from '../tracking/reporter.ts';
import { firstFix } from '../tracking/tripTracker.ts';

/** First stage: the controller script is loaded, before any screen is shown. */
export function scriptLoaded(ctx: AppContext): void {
  // Read once: a login or logout later in this run does not change the choice.
  ctx.run.startType = ctx.store.get('type');
  startReporter(ctx);
}

/** Second stage: the main document is ready; the controller is constructed once for the run. */
export async function documentReady(ctx: AppContext): Promise<void> {
  const { model } = ctx;
  showOverlay(model, { tripMap: true, stopwatchBar: true, bottomStrip: true, idleText: true });
  model.track = 0;
  model.days = buildDays();
  model.months = buildMonths();
  model.years = buildYears(ctx.platform.clock.now());
  const login = automaticLogin(ctx);
  ctx.run.loginDone = login;
  model.din = buildDinSettings();
  model.loading = false;
  model.panic_cnt = 0;
  startPanicPoll(ctx);
  await login;
}

/** Third stage: the device is ready. */
export async function deviceReady(ctx: AppContext): Promise<void> {
  const { background } = ctx.platform;
  // The trip tracker starts from this one fix, or reports why it cannot.
  void firstFix(ctx);
  background.enable();
  background.onBackground(() => {
    // A web page has no background optimisations to switch off; the transition is all it sees.
  });
  startupPush(ctx);
  // Back in front, a responder is taken to an alert that came while no notice could reach this phone.
  background.onForeground(() => void checkOpenAlerts(ctx));
  // Alerts an earlier run could not deliver go out again.
  alertRuntime(ctx).outbox.resume();
  await watchNetwork(ctx);
}
