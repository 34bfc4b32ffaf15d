import { inject, onUnmounted, type InjectionKey } from 'vue';
import type { MainController } from '../core/MainController.ts';

export const CONTROLLER: InjectionKey<MainController> = Symbol('MainController');

export function useController(): MainController {
  const controller = inject(CONTROLLER);
  if (!controller) throw new Error('the screen controller was not provided');
  return controller;
}

/**
 * Declares the states a screen uses with their starting values; they start afresh at every
 * arrival and are dropped when the screen is left.
 */
export function useScreenStates(controller: MainController, states: Record<string, boolean | number>): Record<string, boolean | number> {
  const shared = controller.model.states;
  // The next screen is set up before the last one is removed; a state that both declare
  // belongs to the newer screen and must survive the older one's removal.
  const owner = Symbol('screen');
  for (const [name, start] of Object.entries(states)) {
    shared[name] = start;
    controller.ctx.run.stateOwners.set(name, owner);
  }
  onUnmounted(() => {
    for (const name of Object.keys(states)) {
      if (controller.ctx.run.stateOwners.get(name) !== owner) continue;
      controller.ctx.run.stateOwners.delete(name);
      delete shared[name];
    }
  });
  return shared;
}
