/*
 * Drives the data request functions through a test app whose HTTP replies are set beforehand, then
 * checks the fields sent and the dialog shown. Opening the page comes first in each case, since it
 * resets the account list and the choice that the request later reads.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { testApp } from '../testing/testApp.ts';
import { data_request, data_request_page, NOT_SENT, OWN_ACCOUNT } from './dataRequest.ts';

const members = {
  code: 100,
  result: [
    { id: '8', type: 'p', fname: 'Max', lname: 'Bar' },
    { id: '9', type: 'c', fname: 'Kim', lname: 'Bar' },
  ],
};

describe('data requests ("Your data")', () => {
  it('offers a parent the own account and each child, and sends the request for the one chosen', async () => {
    const app = testApp({ store: { type: 'p', userid: '7', family_code: 'K7M2QX9P' } });
    app.platform.http.answer('getchildTrackedResult.php', jsonReply(members));
    app.platform.http.answer('dataRequest.php', jsonReply({ code: 100, msg: 'Sent to the organiser' }));
    await data_request_page(app.ctx);
    expect(app.nav.visited).toEqual(['data_request']);
    // The reply also lists a parent, Max; only rows of type 'c' become choices, so he drops out
    // and Kim follows the own account, which has the empty id.
    expect(app.accounts.dataRequest.accounts).toEqual([
      { id: '', name: OWN_ACCOUNT },
      { id: '9', name: 'Kim Bar' },
    ]);

    app.accounts.dataRequest.chosen = '9';
    await data_request(app.ctx, 'export');
    await app.settle();
    expect(app.platform.http.sent.at(-1)!.fields).toEqual({ user_id: '7', member_id: '9', action: 'export' });
    expect(app.ctx.dialogs.state.alert?.text).toBe('Sent to the organiser');
  });

  it.each([
    ['the organiser is asked, with the reply shown', true, jsonReply({ code: 100, msg: 'Sent' }), 'Sent'],
    ['a refusal shows its text', true, jsonReply({ code: 101, msg: 'No organiser address' }), 'No organiser address'],
    ['no reply says it was not sent', true, noReply, NOT_SENT],
    ['a reply that is not JSON says it was not sent', true, { kind: 'reply', status: 200, body: '<html>' } as const, NOT_SENT],
    ['cancelled, nothing is sent', false, undefined, undefined],
  ])('asking a student to erase: %s', async (_case, confirmed, reply, shown) => {
    const app = testApp({ store: { type: 's', userid: '7' } });
    if (reply) app.platform.http.answer('dataRequest.php', reply);
    await data_request_page(app.ctx);
    // Not awaited yet: the promise settles only once the confirmation below is answered, so
    // awaiting it here would hang the test.
    const asked = data_request(app.ctx, 'erase');
    await app.settle();
    expect(app.ctx.dialogs.state.alert).toMatchObject({ title: 'Erase the account?', text: expect.stringMatching(/^Your account/) });
    app.ctx.dialogs.state.alert!.answer(confirmed);
    await asked;
    await app.settle();
    // A student's page returns before asking for children, so the erasure is the sole request; a
    // cancelled one returns before its post and leaves the list empty.
    expect(app.platform.http.sent.map((s) => s.fields)).toEqual(confirmed ? [{ user_id: '7', member_id: '', action: 'erase' }] : []);
    expect(app.ctx.dialogs.state.alert?.text).toBe(shown);
  });
});
