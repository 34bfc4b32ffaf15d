import { claimContent, stillClaimed } from '../core/contentArea.ts';
import type { AppContext } from '../core/context.ts';
import type { Outcome } from '../core/server.ts';
import type { Fix } from '../platform/positions.ts';
import { alert_dialog } from '../core/sharedOperations.ts';
import { buildMemberRows, memberEntries } from './familyList.ts';
import { familyStore } from './store.ts';

export const GPS_OFF = 'Please enable GPS ';
export const FAMILY_MAP_PAGE = 'mappages/map_page_child.html';
export const MEMBER_MAP_PAGE = 'mappages/map_page_child_individual.html';
/** Share of the screen's height the family map pages take. */
const MAP_PAGE_HEIGHT = 84;
const MAP_FIX = { enableHighAccuracy: true, timeout: 10000 } as const;

/** Puts a map page into the content area; the claim in the address makes a repeated page load afresh. */
function showPage(ctx: AppContext, page: string): void {
  const claim = claimContent(ctx.shell);
  ctx.shell.embedded = { src: `${page}?fill=${claim}`, heightPercent: MAP_PAGE_HEIGHT };
}

/** Footer and entry step of the family screens: 1 the family map, 2 the family list; other values do nothing. */
export async function family_map(ctx: AppContext, param: number): Promise<void> {
  if (param === 1) return showFamilyMap(ctx);
  if (param === 2) return showFamilyList(ctx);
}

async function showFamilyMap(ctx: AppContext): Promise<void> {
  familyStore(ctx).datas = 2;
  const claim = claimContent(ctx.shell);
  const answer = await ctx.platform.positions.current(MAP_FIX);
  // A fix that comes once the parent has gone on (to an alert's map, another tab) is not for it.
  if (!stillClaimed(ctx.shell, claim)) return;
  if (answer.ok) onSuccess(ctx, answer.fix);
  else await gpsFailure(ctx);
}

/** The fix of the family map: remembered for the pages, then the map page into the content area. */
export function onSuccess(ctx: AppContext, fix: Fix): void {
  ctx.store.set('latitude', fix.latitude);
  ctx.store.set('longitude', fix.longitude);
  familyStore(ctx).lat = fix.latitude;
  familyStore(ctx).lng = fix.longitude;
  showPage(ctx, FAMILY_MAP_PAGE);
}

/** A failed fix: the content area keeps what it showed; dismissing the alert opens the settings. */
async function gpsFailure(ctx: AppContext): Promise<void> {
  await ctx.dialogs.nativeAlert(GPS_OFF);
  await alert_dialog(ctx);
}

async function showFamilyList(ctx: AppContext): Promise<void> {
  const claim = claimContent(ctx.shell);
  const reply = ctx.server.post('getchildTrackedResult.php', { appcode: ctx.store.get('family_code') });
  familyStore(ctx).datas = 1;
  await showList(ctx, await reply, claim);
}

/** A list reply into the content area; one without a list, or a failure, leaves the area as it was. */
async function showList(ctx: AppContext, outcome: Outcome, claim: number): Promise<void> {
  if (outcome.kind === 'failed') return;
  const entries = memberEntries(outcome.reply.result);
  if (!entries) return;
  const rows = await buildMemberRows(ctx, entries);
  if (!stillClaimed(ctx.shell, claim)) return;
  ctx.shell.embedded = null;
  familyStore(ctx).rows = rows;
}

/** A family screen opens on its first tab with an empty content area, never with the list of an earlier visit. */
export function family_screen(ctx: AppContext): number {
  Object.assign(familyStore(ctx), { rows: null, activeTab: 1 });
  return claimContent(ctx.shell);
}

/**
 * The bell: the family alert list on its own screen. The alerts are marked seen only once their
 * list has arrived, so a mark that overtakes the read on the way can never empty the list the
 * parent opened the screen for.
 */
export async function family_map_det(ctx: AppContext): Promise<void> {
  const userId = ctx.store.get('userid');
  const reply = ctx.server.post('getchildpanicResult.php', { user_id: userId });
  ctx.nav.go('family_details_page');
  const claim = family_screen(ctx);
  const outcome = await reply;
  if (outcome.kind !== 'failed') void ctx.server.post('getchildpanicup.php', { user_id: userId });
  await showList(ctx, outcome, claim);
}

/** The footer tab while one member is followed: neither the family map (2) nor the list (1) is shown. */
const FOLLOWING_ONE = 3;

/** A row's "Track": the member's id is stored before that member's map page loads. */
export function track_child(ctx: AppContext, id: string): void {
  ctx.store.set('trackid', id);
  showPage(ctx, MEMBER_MAP_PAGE);
  familyStore(ctx).activeTab = FOLLOWING_ONE;
}

/** The child's "Where am i?": the family list and map on the child's own screen. */
export function child_map(ctx: AppContext): void {
  ctx.shell.name = ctx.store.get('name') ?? '';
  ctx.nav.go('child_map');
}
