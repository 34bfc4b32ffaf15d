/*
 * Checks password recovery from the form rules to its two requests, with a test app supplying the
 * replies, the clock and the store. Requesting a code leaves the mailed address in the store with
 * an expiry, and the password change reads it back from there, so the two run in that order. The
 * last cases go straight to the second step, to see what an unsuccessful reply does to the screen.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../testing/testApp.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { passwordChangeProblem } from './passwordRecovery.ts';
import { otp, passwordchange } from './index.ts';

describe('password recovery', () => {
  // Each row changes some fields of an otherwise valid form, and the message shows which check
  // comes first: with all three empty the code is reported, and 'abc' is reported for its length
  // before its mismatch with 'abcd'.
  it.each([
    [{ otp: '', password: '', cpassword: '' }, 'Please enter otp'],
    [{ password: '', cpassword: '' }, 'Please choose new password'],
    [{ password: 'abc' }, 'Your New Password must be 4 to 64 Character'],
    [{ cpassword: '' }, 'Please choose confirm password'],
    [{ password: 'x'.repeat(64), cpassword: 'x'.repeat(65) }, 'Your Confirm Password must be 4 to 64 Character'],
    [{ password: 'a long pass phrase of many words', cpassword: 'a long pass phrase of many words' }, null],
    [{ password: 'abcd', cpassword: 'abce' }, 'New Password and Confirm Password must be same.'],
    [{ password: 'abcd', cpassword: 'abcd' }, null],
  ])('%j → %j', (change, message) => {
    expect(passwordChangeProblem({ otp: '123456', password: 'abcd', cpassword: 'abcd', ...change })).toBe(message);
  });

  it('asks for a code for the typed address, then sends the code with that address and goes to login', async () => {
    const app = testApp();
    app.platform.http.answer('forgotPassword.php', jsonReply({ code: 100, msg: 'Mail send successfully' }));
    app.platform.http.answer('forgotPasswordSubmit.php', jsonReply({ code: 100, msg: 'Password change Successfully.' }));
    const { accounts } = app;
    accounts.forgot.email = 'bad';
    await otp(app.ctx);
    await app.settle();
    // The malformed address returns before the post, so the list of sent requests is still empty.
    expect([app.ctx.dialogs.state.alert?.text, app.platform.http.sent]).toEqual(['Please enter correct email', []]);

    accounts.forgot.email = 'pat@home.example';
    await otp(app.ctx);
    await app.settle();
    expect(app.platform.http.sent[0]!.fields).toEqual({ email: 'pat@home.example' });
    expect(app.ctx.dialogs.state.alert?.text).toBe('Mail send successfully');
    Object.assign(accounts.forgot2, { otp: '123456', password: 'new1', cpassword: 'new1' });
    await passwordchange(app.ctx);
    await app.settle();
    expect(app.platform.http.sent[1]!.fields).toEqual({ otp: '123456', password: 'new1', c_password: 'new1', email: 'pat@home.example' });
    expect(app.ctx.dialogs.state.alert?.text).toBe('Password change Successfully.');
    expect(app.nav.visited).toEqual(['forgot2', 'login']);
  });

  // The stored expiry is 600,000 ms after the code was requested and must be greater than the
  // clock. At 599,000 the stored address is used; at exactly 600,000 it no longer counts, and the
  // new app's own, still empty, address field is sent instead.
  it.each([
    { name: 'within its ten minutes', later: 599_000, address: 'pat@home.example' },
    { name: 'once it has expired', later: 600_000, address: '' },
  ])('a reload between the two screens keeps the address the code was mailed to $name', async ({ later, address }) => {
    const app = testApp();
    app.platform.http.answer('forgotPassword.php', jsonReply({ code: 100, msg: 'Mail send successfully' }));
    app.accounts.forgot.email = 'pat@home.example';
    await otp(app.ctx);
    await app.settle();

    // A second app plays the reload: it receives a copy of the stored entries but none of the
    // screen state, so the address can only come from the store.
    const reloaded = testApp({ store: Object.fromEntries(app.platform.store.keys().map((k) => [k, app.platform.store.get(k)!])) });
    reloaded.platform.http.answer('forgotPasswordSubmit.php', jsonReply({ code: 100 }));
    reloaded.platform.clock.advance(later);
    Object.assign(reloaded.accounts.forgot2, { otp: '123456', password: 'new1', cpassword: 'new1' });
    await passwordchange(reloaded.ctx);
    await reloaded.settle();
    expect(reloaded.platform.http.sent[0]!.fields!.email).toBe(address);
    // Done (or expired), it is forgotten.
    expect(reloaded.platform.store.get('password_reset')).toBe('');
  });

  it.each([
    ['a refusal shows the message', jsonReply({ code: 101, msg: 'This code is not right' }), 'This code is not right'],
    ['a lost request shows nothing', noReply, undefined],
  ])('%s and stays', async (_name, reply, message) => {
    const app = testApp();
    app.platform.http.answer('forgotPasswordSubmit.php', reply);
    Object.assign(app.accounts.forgot2, { otp: '123456', password: 'new1', cpassword: 'new1' });
    await passwordchange(app.ctx);
    await app.settle();
    // A lost request is neither refused nor ok, so passwordchange returns without a dialog; in
    // both cases it returns before going to login.
    expect(app.ctx.dialogs.state.alert?.text).toBe(message);
    expect(app.nav.visited).toEqual([]);
  });
});
