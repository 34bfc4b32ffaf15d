import type { ShellState } from './shell.ts';

/*
 * The content area belongs to the screen visit that shows it. Whatever fills it after a wait (a
 * position fix, a reply) claims it before waiting; every arrival at a screen and every later
 * claim take it over, so a late answer never lands on another screen nor over a newer fill.
 */

export function claimContent(shell: ShellState): number {
  return ++shell.contentClaim;
}

/** True while no arrival and no other fill has taken the content area since `claim`. */
export function stillClaimed(shell: ShellState, claim: number): boolean {
  return shell.contentClaim === claim;
}
