import { claimContent, stillClaimed } from '../core/contentArea.ts';
import type { AppContext } from '../core/context.ts';
import { setLoading } from '../core/shell.ts';
import type { Fix } from '../platform/positions.ts';
import { alert_dialog } from '../core/sharedOperations.ts';

export const EVENT_MAP_PAGE = 'mappages/map_page_ev_student.html';
export const GROUP_MAP_PAGE = 'mappages/map_page_student_old.html';
export const OWN_POSITION_PAGE = 'mappages/map_page.html';
export const NOT_TRACKABLE = 'Tracking is not available at this time for this group.';
export const GPS_OFF = 'Please enable GPS ';
const OWN_POSITION_HEIGHT = 84;

/** The "Track" tab: every student of the instructor's event on a map. */
export function map_ev_students(ctx: AppContext): void {
  ctx.shell.name = ctx.store.get('name') ?? '';
  ctx.nav.go('map_ev_student');
}

export function initiate_map_ev_student(ctx: AppContext): void {
  ctx.shell.embedded = { src: EVENT_MAP_PAGE, heightPercent: 100 };
}

/** The phone's time of day as "HH:MM", 24-hour. */
export function timeOfDay(epochMs: number): string {
  const d = new Date(epochMs);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** `status` 1 opens the map; it may come as a number or as text. */
export const trackingAllowed = (status: unknown) => status === 1 || status === '1';

/** The map icon of a member list: the group map, only while the service allows tracking the group. */
export async function fetch_grp_student_map(ctx: AppContext, groupId: string): Promise<void> {
  const outcome = await ctx.server.post('fetch_group_session.php', { group_id: groupId, time: timeOfDay(ctx.platform.clock.now()) });
  if (outcome.kind === 'failed') return;
  if (!trackingAllowed(outcome.reply.status)) return ctx.dialogs.alert(NOT_TRACKABLE);
  setLoading(ctx.shell, false);
  ctx.shell.name = ctx.store.get('name') ?? '';
  ctx.nav.go('map_student');
}

export function initiate_map_student(ctx: AppContext): void {
  ctx.shell.embedded = { src: GROUP_MAP_PAGE, heightPercent: 100 };
}

/** The "Location" tab. */
export function ins_location(ctx: AppContext): void {
  ctx.nav.go('ins_location');
}

/** Opening `ins_location`: one fix, then the own-position map page, unless the instructor has gone on (to an alert, say). */
export async function ins_map(ctx: AppContext): Promise<void> {
  const claim = claimContent(ctx.shell);
  const answer = await ctx.platform.positions.current({ enableHighAccuracy: true, timeout: 10_000 });
  if (!stillClaimed(ctx.shell, claim)) return;
  if (answer.ok) return onSuccessins(ctx, answer.fix);
  await ctx.dialogs.nativeAlert(GPS_OFF);
  await alert_dialog(ctx);
}

export function onSuccessins(ctx: AppContext, fix: Fix): void {
  ctx.store.set('longitude', fix.longitude);
  ctx.store.set('latitude', fix.latitude);
  ctx.shell.embedded = { src: OWN_POSITION_PAGE, heightPercent: OWN_POSITION_HEIGHT };
}
