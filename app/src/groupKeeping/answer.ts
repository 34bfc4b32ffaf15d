import type { RollCallAnswer } from '../../../common/groupKeeping.ts';
import type { NotificationPayload } from '../../../common/notices.ts';
import { panic_new } from '../alerts/index.ts';
import type { AppContext } from '../core/context.ts';
import { text } from '../core/server.ts';
import { payloadField } from '../platform/push.ts';
import { studentRollCallOf } from './replies.ts';
import { groupKeepingStore } from './store.ts';

/*
 * The student's side of a roll call: a notice (or, for an application opened later, the
 * service's word at login and on return to the front) opens a full screen that asks "Roll call
 * by NAME: are you with your group?". "I'm here" answers; "I need help" raises the panic alert
 * with the position, as the panic button does, and answers that help is needed.
 */

export const ANSWER_SCREEN = 'roll_call_answer';
const HOME = 'student_dashboard';
export const ANSWER_NOT_SENT = 'Your answer was not sent: no connection to the service. Please try again.';

/** Asks the roll call on its full screen, in front of whatever the student was doing. */
function ask(ctx: AppContext, rollCallId: string, message: string, name: string, startedAt: number): void {
  groupKeepingStore(ctx).asked = { roll_call_id: rollCallId, message, name, started_at: startedAt, status: 'waiting' };
  // An application started by tapping the notice keeps the question in front of the login's home screen.
  ctx.shell.holdsScreen = true;
  if (ctx.nav.current() !== ANSWER_SCREEN) ctx.nav.go(ANSWER_SCREEN);
}

/** A roll call notice on a student's phone: asked, or it has ended. */
export function askedNotice(ctx: AppContext, payload: NotificationPayload): void {
  const id = text(payloadField(payload, 'roll_call_id'));
  if (payloadField(payload, 'status') === 'open')
    return ask(ctx, id, payload.message, text(payloadField(payload, 'name')), Math.floor(ctx.platform.clock.now() / 1000));
  const store = groupKeepingStore(ctx);
  if (store.asked?.roll_call_id !== id) return;
  store.asked = null;
  leave(ctx);
}

function leave(ctx: AppContext): void {
  ctx.shell.holdsScreen = false;
  if (ctx.nav.current() === ANSWER_SCREEN) ctx.nav.go(HOME);
}

/** A student's application opening, or back in front: a roll call still waiting for the answer is asked. */
export async function check_roll_call(ctx: AppContext): Promise<void> {
  if (ctx.store.get('type') !== 's') return;
  const outcome = await ctx.server.post('openRollCall.php', { user_id: ctx.store.get('userid') });
  const open = outcome.kind === 'ok' ? studentRollCallOf(outcome.reply.result) : null;
  if (open?.status === 'waiting') ask(ctx, open.roll_call_id, open.message, open.name, open.started_at);
}

/** "I'm here" or "I need help". */
export async function answer_roll_call(ctx: AppContext, answer: RollCallAnswer): Promise<void> {
  const store = groupKeepingStore(ctx);
  const asked = store.asked;
  if (!asked) return leave(ctx);
  // The alert goes out first, by the panic button's own way, which sends it again until it is taken.
  if (answer === 'help') void panic_new(ctx);
  const outcome = await ctx.server.post('answerRollCall.php', { user_id: ctx.store.get('userid'), roll_call_id: asked.roll_call_id, answer });
  if (outcome.kind === 'failed' && answer === 'here') return ctx.dialogs.alert(ANSWER_NOT_SENT);
  // Ended meanwhile, or answered: either way the question is over.
  if (outcome.kind === 'refused') ctx.dialogs.alert(outcome.msg);
  store.asked = null;
  leave(ctx);
}
