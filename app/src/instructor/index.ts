/*
 * Gathers the instructor functions into a single import point and, through `install`, registers
 * `instructorHome` as the home for 'i'.
 */
import type { AppContext } from '../core/context.ts';
import { setHome } from '../core/login.ts';
import { instructorHome } from './home.ts';

export { acc, e_call, fetch_all_student, group, show_grp_inst } from './groups.ts';
export {
  camera_inst,
  cameraaccess_inst,
  details_page_ins,
  ev_det,
  fetch_ev_det,
  fetch_inst,
  gallery_inst,
  meetingpoint,
  modal_inst_event_details,
} from './home.ts';
export { fetch_grp_student_map, initiate_map_ev_student, initiate_map_student, ins_location, ins_map, map_ev_students, onSuccessins } from './maps.ts';
export { instructorStore, type GroupMember, type InstructorState } from './store.ts';
export { fetch_all_student_for_swap, swap1, swap2, swap_details } from './swap.ts';

/** The instructor's home, groups, swaps and maps, and the student's own group. */
export function install(ctx: AppContext): void {
  // The context is bound here, so the caller of the registered function supplies just the login
  // mode, which decides whether a refusal is shown.
  setHome(ctx, 'i', (mode) => instructorHome(ctx, mode));
}
