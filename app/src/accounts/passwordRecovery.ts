import type { AppContext } from '../core/context.ts';
import { validateEmail } from '../../../common/email.ts';
import { passwordLengthOk, passwordLengthText } from '../../../common/passwords.ts';
import { busy } from './busy.ts';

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

/** "Send Me the OTP" of `forgot`. A lost request changes nothing and says nothing. */
export async function otp(ctx: AppContext): Promise<void> {
  const { email } = ctx.model.accounts.forgot;
  if (email === '') return ctx.dialogs.alert('Please enter email');
  if (!validateEmail(email)) return ctx.dialogs.alert('Please enter correct email');
  const outcome = await busy(ctx, ctx.server.post('forgotPassword.php', { email }));
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  if (outcome.kind !== 'ok') return;
  ctx.dialogs.alert('Mail send successfully');
  ctx.nav.go('forgot2');
}

/** "Submit" of `forgot2`; the address typed on `forgot` goes with it, so the code alone names no account. */
export async function passwordchange(ctx: AppContext): Promise<void> {
  const f = ctx.model.accounts.forgot2;
  const problem = passwordChangeProblem(f);
  if (problem) return ctx.dialogs.alert(problem);
  const outcome = await busy(ctx, ctx.server.post('forgotPasswordSubmit.php', { otp: f.otp, password: f.password, c_password: f.cpassword, email: ctx.model.accounts.forgot.email }));
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  if (outcome.kind !== 'ok') return;
  ctx.dialogs.alert('Password change Successfully.');
  ctx.nav.go('login');
}
