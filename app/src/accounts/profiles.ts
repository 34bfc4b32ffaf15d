/*
 * Opens the Profile tab: an incomplete profile is sent on to completion, otherwise the profile
 * screen opens at once and fills when the service answers. The view is emptied before the request,
 * so a failed or refused reply leaves a blank screen rather than an earlier profile.
 */
import type { AppContext } from '../core/context.ts';
import { hideSpinner, setLoading, showOverlay } from '../core/shell.ts';
import { record, text } from '../core/server.ts';
import { trackingStore } from '../tracking/index.ts';
import { accountsStore, emptyProfileView } from './store.ts';

const DEFAULT_PICTURE = 'img/profile_image_default.png';

/** The Profile tab of the student screens. */
export async function profiles(ctx: AppContext): Promise<void> {
  const { store } = ctx;
  setLoading(ctx.shell, true);
  // The flag is compared as text. A missing flag is not "0" and takes the normal path.
  if (store.get('profile') === '0') {
    showOverlay(ctx.shell, { tripMap: false, bottomStrip: false, stopwatchBar: false, idleText: false });
    hideSpinner(ctx.shell);
    ctx.shell.loading = false;
    return ctx.nav.go('profile_page');
  }

  showOverlay(ctx.shell, { tripMap: false, bottomStrip: false, idleText: false });
  accountsStore(ctx).profileView = emptyProfileView();
  // Not awaited yet, so that the screen opens while the request is still running.
  const reply = ctx.server.post('user_profile.php', { user_id: store.get('userid') });
  ctx.nav.go('profile');

  const outcome = await reply;
  hideSpinner(ctx.shell);
  ctx.shell.loading = false;
  if (outcome.kind !== 'ok') return;
  const result = record(outcome.reply.result);
  const events = Array.isArray(result.events) ? result.events : [];
  // Null without events, and the `&&` below then passes that null on as `event`.
  const first = events.length > 0 ? record(events[0]) : null;
  accountsStore(ctx).profileView = {
    picture: result.image === null || result.image === undefined ? DEFAULT_PICTURE : text(result.image),
    nameLine: store.get('name') ?? '',
    birthLine: 'Dob: ' + text(result.dob),
    event: first && {
      name: text(first.event_name),
      dates: 'From ' + text(first.start_date) + ' to ' + text(first.end_date),
      startPoint: text(first.start_meeting_point),
      endPoint: text(first.end_meeting_point),
    },
  };
  trackingStore(ctx).profile_incomplete = false;
}
