import type { ScreenModel } from './screenModel.ts';

/*
 * The content area belongs to the screen visit that shows it. Whatever fills it after a wait (a
 * position fix, a reply) claims it before waiting; every arrival at a screen and every later
 * claim take it over, so a late answer never lands on another screen nor over a newer fill.
 */

export function claimContent(model: ScreenModel): number {
  return ++model.contentClaim;
}

/** True while no arrival and no other fill has taken the content area since `claim`. */
export function stillClaimed(model: ScreenModel, claim: number): boolean {
  return model.contentClaim === claim;
}
