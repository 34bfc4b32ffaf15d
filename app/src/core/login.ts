import { INSTRUCTOR_IMAGE_FOLDER } from '../../../common/paths.ts';
import { checkOpenAlerts } from '../alerts/openAlerts.ts';
import { CHANNEL_KEY_MEMBER } from '../../../common/tracking.ts';
import { loginPush } from '../alerts/pushHandlers.ts';
import { alertRuntime } from '../alerts/runtime.ts';
import type { AppContext } from './context.ts';
import { hideSpinner, setLoading, showOverlay } from './screenModel.ts';
import { record, text, type Outcome } from './server.ts';
import { phoneHoldsUser, RENEW_GAP_MS, sessionEnded, sessionState } from './session.ts';
import { validateEmail } from '../../../common/email.ts';
import { passwordLengthOk, passwordLengthText } from '../../../common/passwords.ts';

/**
 * How the reply is handled: a typed login, the automatic login of the start-up, or a login with
 * the remembered credentials after the service stopped accepting the session, which changes no
 * screen.
 */
export type LoginMode = 'login' | 'auto' | 'renew';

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
  const { email, password } = ctx.model.loginForm;
  const problem = loginValidationMessage(email, password);
  if (problem) return ctx.dialogs.alert(problem);

  setLoading(ctx.model, true);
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
  if (mode !== 'renew') hideSpinner(ctx.model);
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
  // A login by hand installs the handlers of the reply's type; the automatic login keeps the start-up's.
  if (mode === 'login') loginPush(ctx, text(reply.type), text(reply.user_id));
  const alerts = alertRuntime(ctx);
  alerts.outbox.loggedIn(text(reply.user_id));
  if (mode === 'renew') return void checkOpenAlerts(ctx);
  ctx.model.track = 0;
  // The alert of a tapped notification stays on screen: the automatic login only logs in.
  if (mode === 'auto' && alerts.alertOnScreen) return;
  await routeByType(ctx, text(reply.type), mode);
  void checkOpenAlerts(ctx);
}

/**
 * No reply to the remembered credentials. The phone knows its user, so it goes on as that user,
 * on the user's screens with the panic button, and logs in again once the service answers.
 */
async function loginLost(ctx: AppContext, mode: LoginMode): Promise<void> {
  sessionState(ctx).lost = true;
  if (mode === 'renew' || alertRuntime(ctx).alertOnScreen) return;
  await routeByType(ctx, ctx.store.get('type') ?? '', 'auto');
}

/** The channel's key comes with the login: a page loaded before it had none. */
export function adoptChannelKey(ctx: AppContext, reply: Record<string, unknown>): void {
  const key = reply[CHANNEL_KEY_MEMBER];
  if (typeof key === 'string' && key !== '') ctx.settings.CHANNEL_SUBSCRIBE_KEY = key;
}

/** Sends a logged-in user to the first screen of the user's type; unknown types are parents. */
export async function routeByType(ctx: AppContext, type: string, mode: LoginMode): Promise<void> {
  const { model, store } = ctx;
  const hideAll = { tripMap: false, stopwatchBar: false, bottomStrip: false, idleText: false };
  switch (type) {
    case 's': {
      if (store.get('profile') === '0') return ctx.nav.go('profile_page');
      // The automatic login leaves the idle text as the start-up drew it.
      showOverlay(model, mode === 'login' ? { tripMap: false, stopwatchBar: true, bottomStrip: true, idleText: true } : { tripMap: false, stopwatchBar: true, bottomStrip: true });
      model.profile = Number(store.get('profile'));
      model.profile_incomplete = false;
      return ctx.nav.go('student_dashboard');
    }
    case 'c':
      showOverlay(model, hideAll);
      return ctx.nav.go('child_panic_page');
    case 'i':
      return routeInstructor(ctx, mode);
    default:
      showOverlay(model, hideAll);
      return ctx.nav.go('family_view');
  }
}

async function routeInstructor(ctx: AppContext, mode: LoginMode): Promise<void> {
  const { model, store } = ctx;
  showOverlay(model, { tripMap: false, stopwatchBar: false, bottomStrip: false, idleText: false });
  model.userPicture = 'img/instructor.png';
  const instructorId = store.get('userid') ?? '';
  store.set('instructor_id', instructorId);
  const outcome = await ctx.server.post('fetchInstructorData.php', { instructor_id: instructorId });
  if (outcome.kind === 'refused') {
    if (mode === 'login') ctx.dialogs.alert(outcome.msg);
    return;
  }
  if (outcome.kind !== 'ok') return;
  const picture = ctx.server.root + INSTRUCTOR_IMAGE_FOLDER + text(record(outcome.reply.result).profile_picture);
  store.set('inst_img', picture);
  model.userPicture = picture;
  ctx.nav.go('instructor_welcome');
}
