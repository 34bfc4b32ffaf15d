import { inject, type InjectionKey } from 'vue';
import type { AppSettings } from '../../../common/paths.ts';
import type { Platform } from '../platform/index.ts';
import type { Dialogs } from './dialogs.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { LocalStore } from './localStore.ts';
import type { Server } from './server.ts';
import type { ShellState } from './shell.ts';

/** Going from screen to screen by name (`#/student_dashboard`), with the document's history. */
export interface Navigation {
  go(screen: string): void;
  back(): void;
  current(): string;
}

/** Things that live for one run of the main document and are not shown on a screen. */
export interface RunState {
  /** The user type read once when the main script loaded. */
  startType: string | null;
  /** What each feature keeps for the run, by its slot (see `runSlot`). */
  slots: Map<RunSlot<unknown>, unknown>;
  /** The start-up's automatic login, while one runs or ran. */
  loginDone?: Promise<unknown>;
}

/**
 * A feature's own state for the run of the main document (its store, the trip tracker, the
 * alert sender), made on first use. The feature owns the slot, so the context needs to know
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

export const newRunState = (): RunState => ({ startType: null, slots: new Map() });

/** What every operation works with: the shell of one run of the main document. */
export interface AppContext {
  platform: Platform;
  settings: AppSettings;
  store: LocalStore;
  server: Server;
  shell: ShellState;
  nav: Navigation;
  dialogs: Dialogs;
  lifecycle: Lifecycle;
  run: RunState;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app');

/** The running application, for a screen's operations. */
export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('the application context was not provided');
  return ctx;
}
