import { CHANNEL_KEY_MEMBER } from '../../../common/tracking.ts';
import { runSlot, slotOf, type AppContext } from './context.ts';
import type { LoginMode } from './lifecycle.ts';
import { record, text, type Outcome } from './server.ts';
import { hideSpinner, setLoading } from './shell.ts';
import { phoneHoldsUser, RENEW_GAP_MS, sessionEnded, sessionState } from './session.ts';
import { validateEmail } from '../../../common/email.ts';
import { passwordLengthOk, passwordLengthText } from '../../../common/passwords.ts';

export type { LoginMode } from './lifecycle.ts';

/**
 * How a logged-in user of one type reaches the first screen: each feature says so for the
 * users whose home it owns. `mode` tells a typed login from the start-up's automatic one.
 */
export type Home = (mode: LoginMode) => Promise<void> | void;

const HOMES = runSlot(() => new Map<string, Home>());

export function setHome(ctx: AppContext, type: string, home: Home): void {
  slotOf(ctx, HOMES).set(type, home);
}

/** The first failing check's message, in the fixed order, or null when the form may be sent. */
export function loginValidationMessage(email: string, password: string): string | null {
  if (email === '') return 'Please enter email';
  if (!validateEmail(email)) return 'Please enter correct email';
  if (password === '') return 'Please choose password';
  if (!passwordLengthOk(password)) return passwordLengthText('Your Password');
  return null;
}

/** The screen's Login control. */
export async function login(ctx: AppContext): Promise<void> {
  const { email, password } = ctx.shell.loginForm;
  const problem = loginValidationMessage(email, password);
  if (problem) return ctx.dialogs.alert(problem);

  setLoading(ctx.shell, true);
  const outcome = await ctx.server.post('login.php', { username: email, password });
  // A refused login still replaces the remembered credentials; only a lost request keeps them.
  if (!(outcome.kind === 'failed' && outcome.reason === 'transport')) {
    ctx.store.set('username', email);
    await ctx.store.setPassword(password);
  }
  await handleLoginReply(ctx, outcome, 'login');
}

/**
 * The same request with the remembered credentials: by the start-up, and again when the service
 * says "not logged in". Runs only when both are there; false when they are not.
 */
export async function automaticLogin(ctx: AppContext, mode: 'auto' | 'renew' = 'auto'): Promise<boolean> {
  const session = sessionState(ctx);
  session.renewing = true;
  const username = ctx.store.get('username');
  const password = await ctx.store.password();
  if (username === null || password === null) {
    session.renewing = false;
    return false;
  }
  const outcome = await ctx.server.post('login.php', { username, password });
  session.renewing = false;
  await handleLoginReply(ctx, outcome, mode);
  return true;
}

/**
 * A "not logged in" while the phone holds a user: the remembered credentials are tried once
 * more, and only when the service refuses them (or there are none) is the user sent to login.
 */
export function renewSession(ctx: AppContext): void {
  const session = sessionState(ctx);
  if (!phoneHoldsUser(ctx) || session.ended || session.renewing) return;
  if (ctx.platform.clock.now() - session.loggedInAt < RENEW_GAP_MS) return;
  void automaticLogin(ctx, 'renew').then((tried) => {
    if (!tried) sessionEnded(ctx);
  });
}

/** The service answers again: a login that got no reply is made now. */
export function retryLostLogin(ctx: AppContext): void {
  const session = sessionState(ctx);
  if (!session.lost || session.renewing) return;
  session.lost = false;
  void automaticLogin(ctx, 'renew');
}

async function handleLoginReply(ctx: AppContext, outcome: Outcome, mode: LoginMode): Promise<void> {
  const remembered = mode !== 'login' && phoneHoldsUser(ctx);
  if (mode !== 'renew') hideSpinner(ctx.shell);
  if (outcome.kind === 'failed') {
    if (outcome.reason !== 'transport') return;
    if (remembered) return loginLost(ctx, mode);
    return ctx.dialogs.alert('Login failed');
  }
  if (outcome.kind === 'refused') {
    // The phone knew its user, and the service no longer takes the remembered credentials.
    if (remembered) return sessionEnded(ctx);
    return ctx.dialogs.alert(outcome.msg);
  }

  const reply = outcome.reply;
  const result = record(reply.result);
  Object.assign(sessionState(ctx), { ended: false, lost: false, loggedInAt: ctx.platform.clock.now() });
  ctx.store.set('userid', text(reply.user_id));
  ctx.store.set('profile', text(reply.profile));
  ctx.store.set('type', text(reply.type));
  ctx.store.set('name', `${text(result.fname)} ${text(result.lname)}`);
  ctx.store.set('email', text(result.email));
  ctx.store.set('family_code', text(result.appcode));
  adoptChannelKey(ctx, reply);
  void ctx.lifecycle.emit('loggedIn', { type: text(reply.type), userId: text(reply.user_id), mode });
  if (mode === 'renew') return void ctx.lifecycle.emit('sessionReady');
  // The alert of a tapped notification stays on screen: the automatic login only logs in.
  if (mode === 'auto' && ctx.shell.holdsScreen) return;
  await routeByType(ctx, text(reply.type), mode);
  void ctx.lifecycle.emit('sessionReady');
}

/**
 * No reply to the remembered credentials. The phone knows its user, so it goes on as that user,
 * on the user's screens with the panic button, and logs in again once the service answers.
 */
async function loginLost(ctx: AppContext, mode: LoginMode): Promise<void> {
  sessionState(ctx).lost = true;
  if (mode === 'renew' || ctx.shell.holdsScreen) return;
  await routeByType(ctx, ctx.store.get('type') ?? '', 'auto');
}

/** The channel's key comes with the login: a page loaded before it had none. */
export function adoptChannelKey(ctx: AppContext, reply: Record<string, unknown>): void {
  const key = reply[CHANNEL_KEY_MEMBER];
  if (typeof key === 'string' && key !== '') ctx.settings.CHANNEL_SUBSCRIBE_KEY = key;
}

/** Sends a logged-in user to the first screen of the user's type; unknown types are parents. */
export async function routeByType(ctx: AppContext, type: string, mode: LoginMode): Promise<void> {
  await ctx.lifecycle.ready;
  const homes = slotOf(ctx, HOMES);
  await (homes.get(type) ?? homes.get('p'))?.(mode);
}
