import type { AppContext } from '../core/context.ts';
import { list, text } from '../core/server.ts';
import { busy } from './busy.ts';
import { accountsStore, type Choice } from './store.ts';

const TREE = 'getOrganizations.php';

const organisations = (result: unknown) => list(result);
const eventsOf = (org: Record<string, unknown>) => list(org.events);
const groupsOf = (event: Record<string, unknown>) => list(event.group);
const allEvents = (result: unknown) => organisations(result).flatMap(eventsOf);

/** Ids compared "as whole numbers": "07" equals 7; a text that is not a number equals nothing. */
function sameWholeNumber(a: unknown, b: unknown): boolean {
  const x = Number.parseInt(text(a), 10);
  return !Number.isNaN(x) && x === Number.parseInt(text(b), 10);
}

/** Preselection compares as text or as number alike. */
const sameId = (a: unknown, b: unknown) => text(a) === text(b) || sameWholeNumber(a, b);

const choices = (rows: Record<string, unknown>[], value: string, label: string): Choice[] =>
  rows.map((r) => ({ value: text(r[value]), label: text(r[label]) }));
const orgChoices = (rows: Record<string, unknown>[]) => choices(rows, 'org_seq_no', 'org_name');
const eventChoices = (rows: Record<string, unknown>[]) => choices(rows, 'ev_seq_no', 'event_name');
const groupChoices = (rows: Record<string, unknown>[]): Choice[] =>
  choices(rows, 'group_seq_no', 'group_name').map((choice, i) => ({ ...choice, needsCode: text(rows[i]!.needs_code) === '1' }));

/**
 * Asks for the organisation tree; the result, or undefined after showing a refusal. No reply
 * (or one that cannot be read) leaves the selector as it was, without a message.
 */
async function tree(ctx: AppContext): Promise<unknown> {
  const outcome = await busy(ctx, ctx.server.get(TREE));
  if (outcome.kind === 'refused') ctx.dialogs.alert(outcome.msg);
  return outcome.kind === 'ok' ? outcome.reply.result : undefined;
}

/** Fills the organisation selector; the first step of profile completion. */
export async function get_org(ctx: AppContext): Promise<void> {
  const result = await tree(ctx);
  if (result === undefined) return;
  const pickers = accountsStore(ctx).pickers;
  pickers.orgs = orgChoices(organisations(result));
  pickers.oname = '';
}

/** Fills the event selector with the events of the chosen organisation. */
export async function get_event(ctx: AppContext, orgId: string): Promise<void> {
  const result = await tree(ctx);
  if (result === undefined) return;
  const pickers = accountsStore(ctx).pickers;
  pickers.events = eventChoices(
    organisations(result)
      .filter((o) => sameWholeNumber(o.org_seq_no, orgId))
      .flatMap(eventsOf),
  );
  pickers.ename = '';
}

/** Fills the group selector with the groups of every event of that id, in any organisation. */
export async function get_group(ctx: AppContext, eventId: string): Promise<void> {
  const result = await tree(ctx);
  if (result === undefined) return;
  const orgs = organisations(result);
  // Nothing to choose from at all: the selector keeps what it had.
  if (orgs.length === 0) return;
  const pickers = accountsStore(ctx).pickers;
  pickers.groups = groupChoices(
    orgs
      .flatMap(eventsOf)
      .filter((e) => sameWholeNumber(e.ev_seq_no, eventId))
      .flatMap(groupsOf),
  );
  pickers.gname = '';
}

/**
 * Fills all three selectors at once with every organisation, every event and every group, and
 * preselects the profile's own; each reply is taken as it comes.
 */
export async function edt_get_org(ctx: AppContext, orgId: string, groupId: string, eventId: string): Promise<void> {
  const pickers = accountsStore(ctx).pickers;
  const preselect = (options: Choice[], id: string) => options.find((c) => sameId(c.value, id))?.value ?? '';
  await Promise.all([
    tree(ctx).then((result) => {
      if (result === undefined) return;
      pickers.orgs = orgChoices(organisations(result));
      pickers.oname = preselect(pickers.orgs, orgId);
    }),
    tree(ctx).then((result) => {
      if (result === undefined || organisations(result).length === 0) return;
      pickers.events = eventChoices(allEvents(result));
      pickers.ename = preselect(pickers.events, eventId);
    }),
    tree(ctx).then((result) => {
      if (result === undefined || organisations(result).length === 0) return;
      pickers.groups = groupChoices(allEvents(result).flatMap(groupsOf));
      pickers.gname = preselect(pickers.groups, groupId);
    }),
  ]);
}
