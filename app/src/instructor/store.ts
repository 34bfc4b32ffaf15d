import { reactive } from 'vue';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';

/** A group of `instructor_group` and `instructor_swap_group`. */
export interface GroupRow {
  id: string;
  name: string;
}

/** A member row of `accordion_page` and `accordion_page2`, with what its controls pass on. */
export interface GroupMember {
  grp_id: string;
  stu_id: string;
  id: string;
  fname: string;
  lname: string;
  email: string;
  dob: string;
  image: string;
  /** Care data, given only to the instructor who leads the member's group. */
  medical: string;
  emergency: string[];
}

export interface EventPanel {
  event_name: string;
  start_meeting_point: string;
  st_date: string;
  end_date: string;
}

export interface StudentGroupView {
  group_name: string;
  event_name: string;
  org_name: string;
  instructor_name: string;
  instructor_img: string;
  start_date: string;
  end_date: string;
  start_meeting_point: string;
  students: Array<{ name: string; img: string }>;
}

/**
 * The instructor screens' values, which stay from one screen to the next until an operation
 * sets them again, and the student's own group screen.
 */
export interface InstructorState {
  /** The picture on `instructor_welcome`. */
  userPicture: string;
  inst_name: string;
  usr_img: string;
  event_name: string;
  st_date: string;
  end_date: string;
  start_meeting_point: string;
  /** Own contact data for `modal_pro_inst_details`. */
  name: string;
  mob: string;
  email: string;
  /** The instructor's events as the service lists them. */
  event_details: Array<Record<string, unknown>>;
  /** The event shown in `modal_ev_details`. */
  ev: EventPanel;
  grps: GroupRow[];
  students: GroupMember[];
  group_id: string;
  /** The name of the group on the member list, its title. */
  group_name: string;
  /** Unfolded member rows, by the key their toggle was given. */
  unfolded: Record<string, boolean>;
  /** The swap panel: X's name, group A, Y's name, group B. */
  swap: { s1: string; g1: string; s2: string; g2: string };
  /** The panels operations open and close; each screen that has one starts with it closed. */
  panels: { modal_medit: boolean; modal_ev_details: boolean; modal_swap_details: boolean };
  studentGroup: StudentGroupView;
}

export const emptyEventPanel = (): EventPanel => ({ event_name: '', start_meeting_point: '', st_date: '', end_date: '' });

const INSTRUCTOR = runSlot<InstructorState>(() =>
  reactive<InstructorState>({
    userPicture: '',
    inst_name: '',
    usr_img: '',
    event_name: '',
    st_date: '',
    end_date: '',
    start_meeting_point: '',
    name: '',
    mob: '',
    email: '',
    event_details: [],
    ev: emptyEventPanel(),
    grps: [],
    students: [],
    group_id: '',
    group_name: '',
    unfolded: {},
    swap: { s1: '', g1: '', s2: '', g2: '' },
    panels: { modal_medit: false, modal_ev_details: false, modal_swap_details: false },
    studentGroup: {
      group_name: '',
      event_name: '',
      org_name: '',
      instructor_name: '',
      instructor_img: '',
      start_date: '',
      end_date: '',
      start_meeting_point: '',
      students: [],
    },
  }),
);

export const instructorStore = (ctx: AppContext): InstructorState => slotOf(ctx, INSTRUCTOR);
