import type { AlertRuntime } from '../alerts/runtime.ts';
import type { AppSettings } from '../../../common/paths.ts';
import type { Platform } from '../platform/index.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { Dialogs } from '../screens/dialogs.ts';
import type { TripState } from '../tracking/tripState.ts';
import type { LocalStore } from './localStore.ts';
import type { ScreenModel } from './screenModel.ts';
import type { Server } from './server.ts';

/** Going from screen to screen by name (`#/student_dashboard`), with the document's history. */
export interface Navigation {
  go(screen: string): void;
  back(): void;
  current(): string;
}

/** Things that live for one run of the main document and are not shown on a screen. */
export interface RunState {
  /** The user type read once when the controller script loaded. */
  startType: string | null;
  stopwatchTimer: TimerHandle | null;
  /** Which shown screen declared each screen state. */
  stateOwners: Map<string, symbol>;
  /** Alert sending and the panic poll; made on first use. */
  alerts?: AlertRuntime;
  /** The trip tracker of this run. */
  trip: TripState;
  /** The start-up's automatic login, while one runs or ran. */
  loginDone?: Promise<unknown>;
}

/** What every operation works with; the controller builds it once per run. */
export interface AppContext {
  platform: Platform;
  settings: AppSettings;
  store: LocalStore;
  server: Server;
  model: ScreenModel;
  nav: Navigation;
  dialogs: Dialogs;
  run: RunState;
}
