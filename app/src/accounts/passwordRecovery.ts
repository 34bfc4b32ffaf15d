import type { AppContext } from '../core/context.ts';
import { validateEmail } from '../../../common/email.ts';
import { CODE_LIFETIME_S, passwordLengthOk, passwordLengthText } from '../../../common/passwords.ts';
import { busy } from './busy.ts';
import { accountsStore } from './store.ts';

/** The first failing check of a new password and its confirmation, or null. */
export function passwordChangeProblem(f: { otp: string; password: string; cpassword: string }): string | null {
  const badLength = (p: string) => !passwordLengthOk(p);
  if (f.otp === '') return 'Please enter otp';
  if (f.password === '') return 'Please choose new password';
  if (badLength(f.password)) return passwordLengthText('Your New Password');
  if (f.cpassword === '') return 'Please choose confirm password';
  if (badLength(f.cpassword)) return passwordLengthText('Your Confirm Password');
  if (f.password !== f.cpassword) return 'New Password and Confirm Password must be same.';
  return null;
}

/** Where the code was mailed, and until when (epoch ms) it is valid. */
interface PendingReset {
  email: string;
  until: number;
}

/**
 * The address the code was mailed to. A phone often reloads while its user reads the mail, so it
 * is kept in the store, until the reset is done or the code has expired; before a code was
 * mailed it is the one typed on `forgot`.
 */
function resetAddress(ctx: AppContext): string {
  let pending: Partial<PendingReset> | null = null;
  try {
    pending = JSON.parse(ctx.store.get('password_reset') || 'null') as Partial<PendingReset> | null;
  } catch {
    // an unreadable entry counts as none
  }
  if (typeof pending?.email === 'string' && typeof pending.until === 'number' && pending.until > ctx.platform.clock.now()) return pending.email;
  if (pending) ctx.store.set('password_reset', '');
  return accountsStore(ctx).forgot.email;
}

/** "Send Me the OTP" of `forgot`. A lost request changes nothing and says nothing. */
export async function otp(ctx: AppContext): Promise<void> {
  const { email } = accountsStore(ctx).forgot;
  if (email === '') return ctx.dialogs.alert('Please enter email');
  if (!validateEmail(email)) return ctx.dialogs.alert('Please enter correct email');
  const outcome = await busy(ctx, ctx.server.post('forgotPassword.php', { email }));
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  if (outcome.kind !== 'ok') return;
  const pending: PendingReset = { email, until: ctx.platform.clock.now() + CODE_LIFETIME_S * 1000 };
  ctx.store.set('password_reset', JSON.stringify(pending));
  ctx.dialogs.alert('Mail send successfully');
  ctx.nav.go('forgot2');
}

/** "Submit" of `forgot2`; the address typed on `forgot` goes with it, so the code alone names no account. */
export async function passwordchange(ctx: AppContext): Promise<void> {
  const f = accountsStore(ctx).forgot2;
  const problem = passwordChangeProblem(f);
  if (problem) return ctx.dialogs.alert(problem);
  const outcome = await busy(
    ctx,
    ctx.server.post('forgotPasswordSubmit.php', { otp: f.otp, password: f.password, c_password: f.cpassword, email: resetAddress(ctx) }),
  );
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  if (outcome.kind !== 'ok') return;
  ctx.store.set('password_reset', '');
  ctx.dialogs.alert('Password change Successfully.');
  ctx.nav.go('login');
}
