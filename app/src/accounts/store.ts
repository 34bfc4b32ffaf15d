import { reactive } from 'vue';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import type { Month } from './lists.ts';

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

/** The student's `profile` screen. */
export interface ProfileView {
  picture: string;
  nameLine: string;
  birthLine: string;
  event: { name: string; dates: string; startPoint: string; endPoint: string } | null;
}

/** Registration, profile and password recovery forms, and the choice lists of the profile screens. */
export interface AccountsState {
  registration: RegistrationForm;
  pickers: Pickers;
  profile: ProfileForm;
  /** The address typed on `forgot`, sent again with the new password. */
  forgot: { email: string };
  forgot2: { otp: string; password: string; cpassword: string };
  profileView: ProfileView;
  days: number[];
  months: Month[];
  years: number[];
  din: string[];
  /** "Your data": the accounts a request may be for (id "" the user's own), and the one chosen. */
  dataRequest: { accounts: Array<{ id: string; name: string }>; chosen: string };
}

export const DEFAULT_AVATAR = 'img/default_avatar.png';

export const emptyRegistration = (): RegistrationForm => ({ fname: '', lname: '', email: '', mobile: '', password: '', gender: 'male', fc: '', terms: false });

export const emptyPickers = (): Pickers => ({ orgs: [], events: [], groups: [], oname: '', ename: '', gname: '' });

export const emptyProfileView = (): ProfileView => ({ picture: '', nameLine: '', birthLine: '', event: null });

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

const ACCOUNTS = runSlot<AccountsState>(() =>
  reactive<AccountsState>({
    registration: emptyRegistration(),
    pickers: emptyPickers(),
    profile: emptyProfile(1995),
    forgot: { email: '' },
    forgot2: { otp: '', password: '', cpassword: '' },
    profileView: emptyProfileView(),
    days: [],
    months: [],
    years: [],
    din: [],
    dataRequest: { accounts: [], chosen: '' },
  }),
);

export const accountsStore = (ctx: AppContext): AccountsState => slotOf(ctx, ACCOUNTS);
