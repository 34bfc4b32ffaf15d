import type { AppContext } from '../core/context.ts';
import { setLoading, showOverlay } from '../core/shell.ts';
import { list, record, text } from '../core/server.ts';
import { toggleRow } from '../core/sharedOperations.ts';
import { instructorGroupRows, memberRows } from './replies.ts';
import { instructorStore } from './store.ts';

/** The "Group" tab of the instructor screens: the groups on `instructor_group`. */
export async function show_grp_inst(ctx: AppContext): Promise<void> {
  const { store } = ctx;
  setLoading(ctx.shell, true);
  ctx.shell.name = store.get('name') ?? '';
  const outcome = await ctx.server.post('fetchInstructorGroup.php', { instructor_id: store.get('instructor_id') });
  setLoading(ctx.shell, false);
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  instructorStore(ctx).grps = instructorGroupRows(outcome.reply.result);
  ctx.nav.go('instructor_group');
}

/**
 * A member list reply into the screen values: the list, and the group id as the reply names it
 * (the map icon passes that one on). Every row starts folded.
 */
export function showMembers(ctx: AppContext, reply: Record<string, unknown>, groupName: string, screen: 'accordion_page' | 'accordion_page2'): void {
  setLoading(ctx.shell, false);
  ctx.shell.name = ctx.store.get('name') ?? '';
  instructorStore(ctx).students = memberRows(reply.result);
  instructorStore(ctx).group_id = text(reply.grp_id);
  instructorStore(ctx).group_name = groupName;
  instructorStore(ctx).unfolded = {};
  ctx.nav.go(screen);
}

/** A group row: the group is remembered first, even if its member list is then refused. */
export async function fetch_all_student(ctx: AppContext, groupId: string, groupName: string): Promise<void> {
  ctx.store.set('grp_id', groupId);
  ctx.store.set('g1_name', groupName);
  const outcome = await ctx.server.post('fetchGroupStudent.php', { group_id: groupId });
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  showMembers(ctx, outcome.reply, groupName, 'accordion_page');
}

/** The toggle of a member row; rows fold and unfold each by itself. */
export function acc(ctx: AppContext, key: string): void {
  const unfolded = instructorStore(ctx).unfolded;
  unfolded[key] = toggleRow(unfolded[key] === true).open;
}

/** The "Group" tab of the student screens: the student's own group on `student_grp`. */
export async function group(ctx: AppContext): Promise<void> {
  showOverlay(ctx.shell, { tripMap: false, bottomStrip: false, idleText: false });
  setLoading(ctx.shell, true);
  const outcome = await ctx.server.post('fetchStudentGroup.php', { student_id: ctx.store.get('userid') });
  setLoading(ctx.shell, false);
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  const result = record(outcome.reply.result);
  const event = list(result.events)[0] ?? {};
  instructorStore(ctx).studentGroup = {
    group_name: text(list(result.groups)[0]?.group_name),
    event_name: text(event.event_name),
    org_name: text(result.org_name),
    instructor_name: text(result.instructor_name),
    instructor_img: text(result.instructor_img),
    start_date: text(event.start_date),
    end_date: text(event.end_date),
    start_meeting_point: text(event.start_meeting_point),
    students: list(result.all_student).map((s) => ({ name: text(s.name), img: text(s.img) })),
  };
  ctx.nav.go('student_grp');
}

/** Hands the number to the phone's dialler; the outcome is the phone's. */
export function e_call(ctx: AppContext, phone: string): void {
  ctx.platform.device.call(phone);
}
