import type { DataRequest } from '../../../common/dataRequests.ts';
import type { AppContext } from '../core/context.ts';
import { list, text } from '../core/server.ts';
import { accountsStore } from './store.ts';

/*
 * "Your data": a student or a parent asks the organiser for a copy of everything stored about
 * an account, or for its erasure; a parent may ask for a child. The service mails the request
 * to the organiser, who answers by mail: nothing is given out or erased from the phone.
 */

export const OWN_ACCOUNT = 'My account';
export const NOT_SENT = 'The request could not be sent. Please check the connection and try again.';

/** Opens "Your data": the own account, and for a parent each child of the family as the service lists them. */
export async function data_request_page(ctx: AppContext): Promise<void> {
  const model = accountsStore(ctx);
  model.dataRequest = { accounts: [{ id: '', name: OWN_ACCOUNT }], chosen: '' };
  // The store's own (reactive) copy: the screen sees what is changed through it.
  const choice = model.dataRequest;
  ctx.nav.go('data_request');
  if (ctx.store.get('type') !== 'p') return;
  const outcome = await ctx.server.post('getchildTrackedResult.php', { appcode: ctx.store.get('family_code') });
  if (outcome.kind !== 'ok' || model.dataRequest !== choice) return;
  const children = list(outcome.reply.result).filter((m) => text(m.type) === 'c' && text(m.id) !== '');
  choice.accounts = [choice.accounts[0]!, ...children.map((c) => ({ id: text(c.id), name: `${text(c.fname)} ${text(c.lname)}`.trim() }))];
}

/** Sends the request for the chosen account; an erasure is confirmed first. The reply's text is shown as it comes. */
export async function data_request(ctx: AppContext, request: DataRequest): Promise<void> {
  const { accounts, chosen } = accountsStore(ctx).dataRequest;
  if (request === 'erase') {
    const name = accounts.find((a) => a.id === chosen)?.name ?? OWN_ACCOUNT;
    const confirmed = await ctx.dialogs.confirm({
      title: 'Erase the account?',
      text: `${chosen === '' ? 'Your account' : `The account of ${name}`} and its positions, trips and pictures would be gone for good.`,
      kind: 'warning',
      cancelButton: true,
      confirmText: 'Yes, ask to erase',
      closeOnConfirm: true,
    });
    if (!confirmed) return;
  }
  const outcome = await ctx.server.post('dataRequest.php', { user_id: ctx.store.get('userid'), member_id: chosen, action: request });
  if (outcome.kind === 'failed') return ctx.dialogs.alert(NOT_SENT);
  ctx.dialogs.alert(outcome.kind === 'ok' ? text(outcome.reply.msg) : outcome.msg);
}
