import type { AppSettings } from '../../../common/paths.ts';
import type { Platform } from '../platform/index.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { Dialogs } from './dialogs.ts';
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
  /** What each subsystem keeps for the run, by its slot (see `runSlot`). */
  slots: Map<RunSlot<unknown>, unknown>;
  /** The start-up's automatic login, while one runs or ran. */
  loginDone?: Promise<unknown>;
}

/**
 * A subsystem's own state for the run of the main document (the trip tracker's, the alert
 * sender's), made on first use. The subsystem owns the slot, so the context needs to know
 * nothing of what it holds.
 */
export interface RunSlot<T> {
  readonly make: (ctx: AppContext) => T;
}

export const runSlot = <T>(make: (ctx: AppContext) => T): RunSlot<T> => ({ make });

export function slotOf<T>(ctx: AppContext, slot: RunSlot<T>): T {
  const slots = ctx.run.slots as Map<RunSlot<T>, T>;
  if (!slots.has(slot)) slots.set(slot, slot.make(ctx));
  return slots.get(slot) as T;
}

export const newRunState = (): RunState => ({ startType: null, stopwatchTimer: null, stateOwners: new Map(), slots: new Map() });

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
