import type { AppContext } from '../core/context.ts';
import { setLoading } from '../core/shell.ts';
import { showMembers, show_grp_inst } from './groups.ts';
import { swapGroupRows } from './replies.ts';
import { instructorStore } from './store.ts';

/** The swap panel stays this long, then the group list replaces it. */
export const SWAP_PANEL_MS = 2500;

/** Swap icon on the first member list: X and group A are remembered, group B is offered. */
export async function swap1(ctx: AppContext, groupId: string, studentId: string, fname: string, lname: string): Promise<void> {
  const { store } = ctx;
  setLoading(ctx.shell, true);
  ctx.shell.name = store.get('name') ?? '';
  store.set('st1_f_name', fname);
  store.set('st1_l_name', lname);
  store.set('s1', studentId);
  store.set('g1', groupId);
  const outcome = await ctx.server.post('fetchSwapGroupStudent.php', { group_id: groupId });
  setLoading(ctx.shell, false);
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  instructorStore(ctx).grps = swapGroupRows(outcome.reply.result);
  ctx.nav.go('instructor_swap_group');
}

/** A row of `instructor_swap_group`: group B's members on `accordion_page2`. */
export async function fetch_all_student_for_swap(ctx: AppContext, groupId: string, groupName: string): Promise<void> {
  setLoading(ctx.shell, true);
  ctx.store.set('g2_name', groupName);
  const outcome = await ctx.server.post('fetchGroupStudent.php', { group_id: groupId });
  setLoading(ctx.shell, false);
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  showMembers(ctx, outcome.reply, groupName, 'accordion_page2');
}

/**
 * Swap icon on the second member list: Y is remembered and the swap sent at once. Whether the
 * two may be swapped is the service's decision; a refusal shows its text over the open panel.
 */
export async function swap2(ctx: AppContext, groupId: string, studentId: string, fname: string, lname: string): Promise<void> {
  const { store } = ctx;
  ctx.shell.name = store.get('name') ?? '';
  store.set('st2_f_name', fname);
  store.set('st2_l_name', lname);
  const outcome = await ctx.server.post('swapStudents.php', {
    group1: store.get('g1'),
    group2: groupId,
    student1: store.get('s1'),
    student2: studentId,
    instructor_id: store.get('instructor_id'),
  });
  setLoading(ctx.shell, false);
  // The tap opened the panel already; after the return to the group list no screen shows it,
  // and the next visit of the second list starts with it closed.
  if (outcome.kind === 'ok') instructorStore(ctx).panels.modal_swap_details = true;
  else if (outcome.kind === 'refused') ctx.dialogs.alert(outcome.msg);
}

/** Opening the swap panel: both students and groups, then back to the group list after 2500 ms. */
export function swap_details(ctx: AppContext): void {
  const get = (key: Parameters<typeof ctx.store.get>[0]) => ctx.store.get(key) ?? '';
  instructorStore(ctx).swap = {
    s1: `${get('st1_f_name')} ${get('st1_l_name')}`,
    g1: get('g1_name'),
    s2: `${get('st2_f_name')} ${get('st2_l_name')}`,
    g2: get('g2_name'),
  };
  ctx.platform.clock.setTimeout(() => void show_grp_inst(ctx), SWAP_PANEL_MS);
}
