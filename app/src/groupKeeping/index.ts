import { NOTICE } from '../../../common/notices.ts';
import { handleNotices } from '../alerts/index.ts';
import type { AppContext } from '../core/context.ts';
import { payloadField } from '../platform/push.ts';
import { askedNotice, check_roll_call } from './answer.ts';
import { answeredNotice } from './rollCall.ts';
import { groupKeepingStore } from './store.ts';
import { strayNotice } from './strays.ts';

export { followAges, seenLine, stampOf, type SeenStamp } from './ageClock.ts';
export { answer_roll_call, ANSWER_SCREEN, check_roll_call } from './answer.ts';
export {
  attach_roll_call_map,
  close_roll_call,
  follow_roll_call,
  mark_present,
  open_roll_call,
  roll_call_history,
  start_event_roll_call,
  start_roll_call,
} from './rollCall.ts';
export { groupKeepingStore, type GroupKeepingState, type StrayView } from './store.ts';
export { attach_stray_map, STRAY_SCREEN } from './strays.ts';

/** Keeping a group together: the last-seen ages, roll calls on both sides, and the stray notices. */
export function install(ctx: AppContext): void {
  const { lifecycle } = ctx;
  handleNotices(ctx, NOTICE.rollCall, (payload) => {
    // The instructor's screen hears of answers; a student is asked, or told it has ended.
    if (payloadField(payload, 'status') === 'answered') return answeredNotice(ctx, payload);
    if (ctx.store.get('type') === 's') askedNotice(ctx, payload);
  });
  handleNotices(ctx, NOTICE.stray, (payload) => void strayNotice(ctx, payload));
  // A roll call asked while the application was closed, or its notice missed, is asked when it opens.
  lifecycle.on('sessionReady', () => void check_roll_call(ctx));
  lifecycle.on('foreground', () => void check_roll_call(ctx));
  lifecycle.on('loggedOut', () => void Object.assign(groupKeepingStore(ctx), { roll_call: null, roll_calls: [], asked: null, stray: null }));
}
