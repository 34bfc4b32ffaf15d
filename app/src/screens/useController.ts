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
  for (const [name, start] of Object.entries(states)) shared[name] = start;
  onUnmounted(() => {
    for (const name of Object.keys(states)) delete shared[name];
  });
  return shared;
}
