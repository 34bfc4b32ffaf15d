import { reactive } from 'vue';
import type { NotificationPayload } from '../../../common/notices.ts';
import type { Month } from './lists.ts';

/*
 * The shapes of the values screens show live here with the model, so that every subsystem
 * imports them from the core and the core imports no subsystem.
 */

/** What became of this phone's latest alert, as its sender sees it. */
export interface AlertStatusView {
  alertId: string;
  stage: string;
  text: string;
  /** When and to how many the alert was mailed ("Mailed to 2 parents at 14:05."); empty before. */
  mailed: string;
}

/** What a responder's alert screen tells beside the map; every line is empty when unknown. */
export interface AlertDetailsView {
  alertId: string;
  name: string;
  /** "Alert at 14:05, 3 min ago". */
  raised: string;
  /** The coordinates as text, or that the position is unknown. */
  position: string;
  /** "taken 14:01, 7 min ago". */
  positionAge: string;
  address: string;
  /** Opens the phone's maps at the place; empty without a place. */
  mapsLink: string;
  /** The sender's own number. */
  phone: string;
  medical: string;
  emergency: string[];
}

/** How one element of the trip overlay is drawn: logout leaves them displayed but invisible. */
export type OverlayShow = 'shown' | 'hidden' | 'transparent';
export type OverlayElement = 'tripMap' | 'stopwatchBar' | 'bottomStrip' | 'idleText' | 'historyButton';

export interface ProfileView {
  picture: string;
  nameLine: string;
  birthLine: string;
  event: { name: string; dates: string; startPoint: string; endPoint: string } | null;
}

export interface TripView {
  recording: boolean;
  /** STOP TRACK was pressed: the last point is being taken and sent before the restart. */
  stopping: boolean;
  /** Why the trip is not being recorded right now; empty while it is. */
  notice: string;
  /** Points taken that the service does not have yet. */
  waiting: number;
  /** The last try to send them got no answer; they are tried again. */
  unsent: boolean;
}

/** One row of the member list and of the family alert list. */
export interface MemberRow {
  id: string;
  /** First and last name. */
  heading: string;
  email: string;
  /** Street address of the last position; its coordinates when no address is found; empty without a position. */
  address: string;
}

/**
 * What a family screen's content area lists. `fill` counts the fills of the content area, so a
 * list whose reply arrives after the user asked for something else is dropped instead of
 * replacing it. `rows` null: nothing listed yet; empty: the "no members" text.
 */
export interface FamilyContent {
  rows: MemberRow[] | null;
}

/** One row of the trip list, as the service sends it. */
export interface TripEntry {
  unique_id: string;
  /** Whole epoch seconds of the trip's first position. */
  added_date: number;
  start_time: string;
  end_time: string;
}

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
  students: GroupMember[];
  group_id: string;
  /** The name of the group on the member list, its title. */
  group_name: string;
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
    group_name: '',
    unfolded: {},
    swap: { s1: '', g1: '', s2: '', g2: '' },
  };
}

export function emptyStudentGroupView(): StudentGroupView {
  return { group_name: '', event_name: '', org_name: '', instructor_name: '', instructor_img: '', start_date: '', end_date: '', start_meeting_point: '', students: [] };
}

export interface EmbeddedPage {
  src: string;
  heightPercent: number;
}

/** The one shared screen model: what one screen's operation sets, the next screen sees. */
export interface ScreenModel {
  loading: boolean;
  /** Login and the profile read hide the spinner element until the flag is next turned on. */
  spinnerHidden: boolean;
  name: string;
  email: string;
  family_code: string;
  userPicture: string;
  /** 0 not tracking, 1 tracking: chooses between START TRACK and STOP TRACK. */
  track: 0 | 1;
  /** Copy of the stored profile flag, as a number. */
  profile: number;
  profile_incomplete: boolean;
  panic_cnt: number;
  /** 1 while the family list is asked for or shown (the bell shows), 2 while the family map is. */
  datas: number;
  /** The last fix taken for a map screen (family map, own-position map). */
  lat: number | null;
  lng: number | null;
  /** The member or alert list of a family screen's content area. */
  family: FamilyContent;
  /** The text typed in the student's panic message overlay. */
  panic_comment: string;
  /** Alerts raised on this phone that the service has not yet answered; retried until it does. */
  alerts_pending: number;
  /** The phone cannot reach the service: the application goes on and says so. */
  offline: boolean;
  /** What became of this phone's latest alert ("Sent", "Delivered to 2 of 2 instructors", ...). */
  alert_status: AlertStatusView | null;
  /** Open alerts this responder answers for, newest first: each stays offered until someone accepts it. */
  open_alerts: NotificationPayload[];
  /** The alert shown on an alert screen. */
  alert_details: AlertDetailsView | null;
  /** States declared by the screen that is shown; dropped when it is left. */
  states: Record<string, boolean | number>;
  overlay: Record<OverlayElement, OverlayShow>;
  stopwatch: { seconds: string; tens: string };
  /** The trip being recorded, as the student sees it. */
  trip: TripView;
  loginForm: { email: string; password: string };
  profileView: ProfileView;
  embedded: EmbeddedPage | null;
  /** The latest claim on the content area (see contentArea.ts). */
  contentClaim: number;
  /** The trip list of the last successful history request. */
  ans: TripEntry[];
  days: number[];
  months: Month[];
  years: number[];
  din: string[];
  /** Registration, profile and password recovery forms. */
  accounts: AccountForms;
  /** The instructor screens' values. */
  instructor: InstructorView;
  /** The student's own group screen. */
  studentGroup: StudentGroupView;
  /** "Your data": the accounts a request may be for (id "" the user's own), and the one chosen. */
  dataRequest: { accounts: Array<{ id: string; name: string }>; chosen: string };
}

export const emptyProfileView = (): ProfileView => ({ picture: '', nameLine: '', birthLine: '', event: null });

export function createScreenModel(): ScreenModel {
  return reactive<ScreenModel>({
    loading: false,
    spinnerHidden: false,
    name: '',
    email: '',
    family_code: '',
    userPicture: '',
    track: 0,
    profile: 0,
    profile_incomplete: false,
    panic_cnt: 0,
    datas: 1,
    lat: null,
    lng: null,
    family: { rows: null },
    panic_comment: '',
    alerts_pending: 0,
    offline: false,
    alert_status: null,
    open_alerts: [],
    alert_details: null,
    states: {},
    overlay: { tripMap: 'hidden', stopwatchBar: 'hidden', bottomStrip: 'hidden', idleText: 'hidden', historyButton: 'shown' },
    stopwatch: { seconds: '00', tens: '00' },
    trip: { recording: false, stopping: false, notice: '', waiting: 0, unsent: false },
    loginForm: { email: '', password: '' },
    profileView: emptyProfileView(),
    embedded: null,
    contentClaim: 0,
    ans: [],
    days: [],
    months: [],
    years: [],
    din: [],
    accounts: createAccountForms(),
    instructor: emptyInstructorView(),
    studentGroup: emptyStudentGroupView(),
    dataRequest: { accounts: [], chosen: '' },
  });
}

export function showOverlay(model: ScreenModel, show: Partial<Record<OverlayElement, boolean>>): void {
  for (const [element, on] of Object.entries(show) as Array<[OverlayElement, boolean]>) model.overlay[element] = on ? 'shown' : 'hidden';
}

/** The loading flag; turning it on also brings back a spinner element hidden by a reply. */
export function setLoading(model: ScreenModel, on: boolean): void {
  model.loading = on;
  if (on) model.spinnerHidden = false;
}

export function hideSpinner(model: ScreenModel): void {
  model.spinnerHidden = true;
}

// Registration, profile and password recovery forms.

/** One entry of a picker selector: the value sent, the label shown. */
export interface Choice {
  value: string;
  label: string;
  /** Groups only: joining asks for the code mailed to the student's address. */
  needsCode?: boolean;
}

/** The three linked selectors of the profile screens; each also has a first entry of empty value. */
export interface Pickers {
  orgs: Choice[];
  events: Choice[];
  groups: Choice[];
  oname: string;
  ename: string;
  gname: string;
}

/** The fields of the three registration screens; each arrival starts them afresh. */
export interface RegistrationForm {
  fname: string;
  lname: string;
  email: string;
  mobile: string;
  password: string;
  gender: 'male' | 'female';
  /** The family code a child types. */
  fc: string;
  terms: boolean;
}

/** The fields of the profile screens (completion uses the trip data only). */
export interface ProfileForm {
  /** What the picture element shows: an address, or the picture just taken as a data address. */
  img: string;
  fname: string;
  lname: string;
  email: string;
  mob: string;
  gender: string;
  day: number;
  month: number;
  year: number;
  shoe_size: string;
  height: string;
  weight: string;
  medical: string;
  ski: string;
  e1: string;
  e2: string;
  din: string;
  /** The code from the mail that confirms the address, for a rostered group. */
  address_code: string;
  /** The ids `edit_profile` took from the profile, for `edt_get_org`. */
  org_id: string;
  group_id: string;
  event_id: string;
}

export interface AccountForms {
  registration: RegistrationForm;
  pickers: Pickers;
  profile: ProfileForm;
  /** The address typed on `forgot`, sent again with the new password. */
  forgot: { email: string };
  forgot2: { otp: string; password: string; cpassword: string };
}

export const DEFAULT_AVATAR = 'img/default_avatar.png';

export const emptyRegistration = (): RegistrationForm => ({ fname: '', lname: '', email: '', mobile: '', password: '', gender: 'male', fc: '', terms: false });

export const emptyPickers = (): Pickers => ({ orgs: [], events: [], groups: [], oname: '', ename: '', gname: '' });

/** A profile form as the completion screen opens: first entries, "Ski", the default picture. */
export const emptyProfile = (firstYear: number): ProfileForm => ({
  img: DEFAULT_AVATAR,
  fname: '',
  lname: '',
  email: '',
  mob: '',
  gender: 'male',
  day: 1,
  month: 1,
  year: firstYear,
  shoe_size: '',
  height: '',
  weight: '',
  medical: '',
  ski: 'ski',
  e1: '',
  e2: '',
  din: '',
  address_code: '',
  org_id: '',
  group_id: '',
  event_id: '',
});

export const createAccountForms = (): AccountForms => ({
  registration: emptyRegistration(),
  pickers: emptyPickers(),
  profile: emptyProfile(1995),
  forgot: { email: '' },
  forgot2: { otp: '', password: '', cpassword: '' },
});
