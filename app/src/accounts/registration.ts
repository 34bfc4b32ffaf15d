import type { AppContext } from '../core/context.ts';
import { showOverlay, WHOLE_TRIP_OVERLAY } from '../core/shell.ts';
import { text, type Fields, type Outcome } from '../core/server.ts';
import { validateEmail } from '../../../common/email.ts';
import { passwordLengthOk, passwordLengthText } from '../../../common/passwords.ts';
import { MOBILE_TEXTS, phoneProblem } from '../../../common/phones.ts';
import { busy } from './busy.ts';
import { loginPush, registrationPush } from '../alerts/index.ts';
import { trackingStore } from '../tracking/index.ts';
import { accountsStore, type RegistrationForm } from './store.ts';

export type RegistrationKind = 'student' | 'child' | 'parent';

export const REGISTRATION_FAILED = 'Registration failed';

/** The first failing check of a registration form, in the fixed order, or null. */
export function registrationProblem(kind: RegistrationKind, form: RegistrationForm): string | null {
  if (form.fname === '') return 'Please choose your first name';
  if (form.lname === '') return 'Please choose your last name';
  if (form.email === '') return 'Please enter email';
  if (!validateEmail(form.email)) return 'Please enter correct email';
  const mobile = phoneProblem(form.mobile, MOBILE_TEXTS);
  if (mobile) return mobile;
  if (form.password === '') return 'Please choose password';
  if (!passwordLengthOk(form.password)) return passwordLengthText('Your Password');
  if (kind === 'child' && form.fc === '') return 'Please select family code';
  if (!form.terms) return 'Please checked the terms and condition';
  return null;
}

/** The fields of `registration.php`, in the order of each kind. */
function requestFields(kind: RegistrationKind, f: RegistrationForm): Fields<'registration.php'> {
  const person = { fname: f.fname, lname: f.lname, email: f.email, mobile: f.mobile };
  if (kind === 'student') return { type: 's', ...person, gender: f.gender, password: f.password };
  if (kind === 'child') return { type: 'c', ...person, password: f.password, family_code: f.fc };
  return { type: 'p', ...person, password: f.password };
}

/**
 * The steps every registration shares: name stored at once, validation, the request, and the
 * push registration and remembered credentials as soon as a reply arrives. Returns the
 * outcome for the kind's own success steps, or null when there is nothing more to do.
 */
async function submitRegistration(ctx: AppContext, kind: RegistrationKind): Promise<Outcome | null> {
  const form = accountsStore(ctx).registration;
  ctx.store.set('name', `${form.fname} ${form.lname}`);
  const problem = registrationProblem(kind, form);
  if (problem) {
    ctx.dialogs.alert(problem);
    return null;
  }
  const typed = { ...form };
  const outcome = await busy(ctx, ctx.server.post('registration.php', requestFields(kind, typed)));
  if (outcome.kind === 'failed' && outcome.reason === 'transport') {
    ctx.dialogs.alert(REGISTRATION_FAILED);
    return null;
  }
  // A new account's phone takes its notices at once (a child's alert to a parent who has just
  // registered), with the handler its type gets at login; otherwise only the registration.
  if (outcome.kind === 'ok') loginPush(ctx, text(outcome.reply.user_type), text(outcome.reply.user_id));
  else registrationPush(ctx, outcome.kind === 'failed' ? '' : text(outcome.reply.user_id));
  // Remembered for every kind, so that the next start logs the new user in again.
  ctx.store.set('username', typed.email);
  await ctx.store.setPassword(typed.password);
  if (kind === 'parent') ctx.store.set('email', typed.email);
  if (outcome.kind === 'failed') return null;
  if (outcome.kind === 'refused') {
    ctx.dialogs.alert(outcome.msg);
    return null;
  }
  ctx.store.set('userid', text(outcome.reply.user_id));
  ctx.store.set('type', text(outcome.reply.user_type));
  return outcome;
}

/** Submit of `student_registration`. */
export async function studentreg(ctx: AppContext): Promise<void> {
  if (!(await submitRegistration(ctx, 'student'))) return;
  ctx.dialogs.alert('Registration successful');
  ctx.store.set('profile', 0);
  trackingStore(ctx).profile = 0;
  ctx.nav.go('profile_page');
}

/** Submit of `child_registration`. */
export async function childreg(ctx: AppContext): Promise<void> {
  const outcome = await submitRegistration(ctx, 'child');
  if (!outcome || outcome.kind !== 'ok') return;
  ctx.dialogs.alert('Registration successful');
  showOverlay(ctx.shell, WHOLE_TRIP_OVERLAY);
  // The service's form of the code, whatever was typed.
  ctx.store.set('family_code', text(outcome.reply.family_code));
  ctx.nav.go('child_panic_page');
}

/** Submit of `parent_registration`: no success message, straight to the family code. */
export async function parentreg(ctx: AppContext): Promise<void> {
  const outcome = await submitRegistration(ctx, 'parent');
  if (!outcome || outcome.kind !== 'ok') return;
  showOverlay(ctx.shell, WHOLE_TRIP_OVERLAY);
  const code = text(outcome.reply.family_code);
  ctx.store.set('family_code', code);
  ctx.shell.family_code = code;
  ctx.nav.go('parent_dashboard');
}
