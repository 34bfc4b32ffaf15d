import { REFUSAL } from '../../../common/envelope.ts';
import { runSlot, slotOf, type AppContext } from './context.ts';
import type { Outcome } from './server.ts';

export const SESSION_ENDED_TITLE = 'Please log in again';
export const SESSION_ENDED = 'You were logged out, for example because your password was changed.';

/** What the phone knows of its session with the service during one run of the main document. */
export interface SessionState {
  /** A login with the remembered credentials is on its way: a "not logged in" meanwhile waits for its answer. */
  renewing: boolean;
  /** The last login with the remembered credentials got no reply: it is made again once the service answers. */
  lost: boolean;
  /** The service no longer accepts this phone's user, and the user has been told; until the next login nothing more is said. */
  ended: boolean;
  /** Clock milliseconds of the last login the service accepted. */
  loggedInAt: number;
  /** What features add to the session-ended message, each "" when it has nothing to say. */
  endedNotes: Array<() => string>;
}

/**
 * A "not logged in" this soon after a login is not answered with another: it came for a request
 * sent before that login, or from a service that keeps no session for this phone, where logging
 * in again at every refusal would never end.
 */
export const RENEW_GAP_MS = 15_000;

const SESSION = runSlot<SessionState>(() => ({ renewing: false, lost: false, ended: false, loggedInAt: -Infinity, endedNotes: [] }));

export const sessionState = (ctx: AppContext): SessionState => slotOf(ctx, SESSION);

/** A feature's word in the session-ended message (an alert still waiting to be sent, say). */
export function addSessionEndedNote(ctx: AppContext, note: () => string): void {
  sessionState(ctx).endedNotes.push(note);
}

export const isNotLoggedIn = (outcome: Outcome): boolean => outcome.kind === 'refused' && Number(outcome.reply.code) === REFUSAL.notLoggedIn;

/** The phone takes itself for logged in while its store holds a user; logout clears it. */
export function phoneHoldsUser(ctx: AppContext): boolean {
  const userId = ctx.store.get('userid');
  return userId !== null && userId !== '';
}

/**
 * The service refused the user: the screens must not go on as if logged in. The store is kept,
 * so that alerts waiting to be sent go out after the next login of the same user.
 */
export function sessionEnded(ctx: AppContext): void {
  const session = sessionState(ctx);
  session.lost = false;
  if (session.ended) return;
  session.ended = true;
  ctx.nav.go('login');
  const text = SESSION_ENDED + session.endedNotes.map((note) => note()).join('');
  ctx.dialogs.alert({ title: SESSION_ENDED_TITLE, text, kind: 'warning' });
}
