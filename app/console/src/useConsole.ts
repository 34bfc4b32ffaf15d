/*
 * Hands components the provided console by an injection key, throwing when nothing was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { Console } from './session.ts';

export const CONSOLE: InjectionKey<Console> = Symbol('console');

export function useConsole(): Console {
  const found = inject(CONSOLE);
  if (!found) throw new Error('the console is provided by main.ts');
  return found;
}
