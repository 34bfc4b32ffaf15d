/** Screen values of the instructor screens and of the student's own group screen. */

/** A group of `instructor_group` and `instructor_swap_group`. */
export interface GroupRow {
  id: string;
  name: string;
}

/** A member row of `accordion_page` and `accordion_page2`, with what its controls pass on. */
export interface MemberRow {
  grp_id: string;
  stu_id: string;
  id: string;
  fname: string;
  lname: string;
  email: string;
  dob: string;
  image: string;
}

export interface EventPanel {
  event_name: string;
  start_meeting_point: string;
  st_date: string;
  end_date: string;
}

export interface InstructorView {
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
  students: MemberRow[];
  group_id: string;
  /** Unfolded member rows, by the key their toggle was given. */
  unfolded: Record<string, boolean>;
  /** The swap panel: X's name, group A, Y's name, group B. */
  swap: { s1: string; g1: string; s2: string; g2: string };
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

export const emptyEventPanel = (): EventPanel => ({ event_name: '', start_meeting_point: '', st_date: '', end_date: '' });

export function emptyInstructorView(): InstructorView {
  return {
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
    unfolded: {},
    swap: { s1: '', g1: '', s2: '', g2: '' },
  };
}

export function emptyStudentGroupView(): StudentGroupView {
  return { group_name: '', event_name: '', org_name: '', instructor_name: '', instructor_img: '', start_date: '', end_date: '', start_meeting_point: '', students: [] };
}
