import type { AppContext } from '../core/context.ts';
import { showOverlay } from '../core/shell.ts';
import { record, text } from '../core/server.ts';
import type { CameraOptions } from '../platform/camera.ts';
import { edt_get_org, get_event, get_group, get_org } from './pickers.ts';
import { REGISTRATION_FAILED } from './registration.ts';
import { busy } from './busy.ts';
import { ADDRESS_CODE_NEEDED } from '../../../common/addressCodes.ts';
import { measureValue } from '../../../common/measures.ts';
import { EMERGENCY_PRIMARY_TEXTS, EMERGENCY_SECONDARY_TEXTS, phoneProblem, PROFILE_PHONE_TEXTS } from '../../../common/phones.ts';
import { livetrack, trackingStore } from '../tracking/index.ts';
import { accountsStore, DEFAULT_AVATAR, emptyPickers, emptyProfile, type Pickers, type ProfileForm } from './store.ts';

export const PROFILE_CAMERA: CameraOptions = { quality: 50, allowEdit: true, targetWidth: 500, targetHeight: 500, source: 'camera' };

/** Year, month and day joined by "-", numbers without leading zeros: 1995-1-7. */
export const buildDob = (form: Pick<ProfileForm, 'year' | 'month' | 'day'>): string => `${Number(form.year)}-${Number(form.month)}-${Number(form.day)}`;

/** The trip-data checks both saves share, in their fixed order; a text that is not a number counts as empty. */
function tripProblem(f: ProfileForm): string | null {
  if (measureValue(f.shoe_size) === undefined) return 'Please enter shoe size';
  if (measureValue(f.height) === undefined) return 'Please enter height in cm';
  if (measureValue(f.weight) === undefined) return 'Please enter weight in kg';
  if (f.medical === '') return 'Please enter medical requirements';
  return (
    phoneProblem(String(f.e1), EMERGENCY_PRIMARY_TEXTS) ??
    phoneProblem(String(f.e2), EMERGENCY_SECONDARY_TEXTS) ??
    (f.din === '' ? 'Please select a din setting' : null)
  );
}

/** Whether the chosen group is rostered and the student's address not yet confirmed by a mailed code. */
export const chosenGroupNeedsCode = (pickers: Pick<Pickers, 'groups' | 'gname'>): boolean =>
  pickers.groups.some((g) => g.value === pickers.gname && g.needsCode === true);

/** Last of both saves' checks: the mailed code, when the chosen group asks for one. */
const addressCodeProblem = (f: ProfileForm, pickers: Pick<Pickers, 'groups' | 'gname'>) =>
  chosenGroupNeedsCode(pickers) && f.address_code.trim() === '' ? ADDRESS_CODE_NEEDED : null;

/** The first failing check of profile completion, or null. */
export function completionProblem(f: ProfileForm, pickers: Pick<Pickers, 'oname' | 'ename' | 'gname' | 'groups'>): string | null {
  if (pickers.oname === '') return 'Please choose organisation name';
  if (pickers.ename === '') return 'Please choose event name';
  if (pickers.gname === '') return 'Please choose group name';
  return tripProblem(f) ?? addressCodeProblem(f, pickers);
}

/** The first failing check of a profile update, or null; the pickers are not checked, but a code the chosen group asks for is. */
export function updateProblem(f: ProfileForm, pickers: Pick<Pickers, 'groups' | 'gname'>): string | null {
  if (f.fname === '') return 'Please enter first name';
  if (f.lname === '') return 'Please enter last name';
  if (f.email === '') return 'Please enter email';
  return phoneProblem(f.mob, PROFILE_PHONE_TEXTS) ?? tripProblem(f) ?? addressCodeProblem(f, pickers);
}

/**
 * First steps of `profile_page`: fresh fields and the organisation selector. A student the
 * operator already placed in a group finds it chosen in the three selectors.
 */
export async function open_profile_page(ctx: AppContext): Promise<void> {
  const accounts = accountsStore(ctx);
  accounts.profile = emptyProfile(accountsStore(ctx).years[0] ?? 1995);
  // A picture taken before is still sent with the save; the screen shows it.
  const taken = ctx.store.get('student_img');
  if (taken) accounts.profile.img = `data:image/png;base64,${taken}`;
  accounts.pickers = emptyPickers();
  const [, placed] = await Promise.all([get_org(ctx), ctx.server.post('user_profile.php', { user_id: ctx.store.get('userid') })]);
  if (placed.kind !== 'ok') return;
  const result = record(placed.reply.result);
  const event = Array.isArray(result.events) ? record(result.events[0]) : {};
  const [org, eventId, group] = [text(result.org_id), text(event.ev_seq_no), text(result.group_id)];
  if (org === '' || eventId === '' || group === '' || !accounts.pickers.orgs.some((o) => o.value === org)) return;
  accounts.pickers.oname = org;
  await get_event(ctx, org);
  if (!accounts.pickers.events.some((e) => e.value === eventId)) return;
  accounts.pickers.ename = eventId;
  await get_group(ctx, eventId);
  if (accounts.pickers.groups.some((g) => g.value === group)) accounts.pickers.gname = group;
}

/** The first emergency number's name: completion spells it its own way. */
type PrimaryName = 'emengency_contact_primary_no' | 'emergency_contact_primary_no';

function tripFields<K extends PrimaryName>(ctx: AppContext, f: ProfileForm, primaryName: K) {
  const { pickers } = accountsStore(ctx);
  const { oname, ename, gname } = pickers;
  return {
    user_id: ctx.store.get('userid'),
    org: oname,
    event: ename,
    group: gname,
    din_settings: f.din,
    age_on_return_to_uk: 0,
    dob: buildDob(f),
    // Checked already: the typed number with a decimal point ("38,5" goes as 38.5).
    shoe_size: measureValue(f.shoe_size),
    height: measureValue(f.height),
    weight: measureValue(f.weight),
    medical: f.medical,
    ski: f.ski,
    ...({ [primaryName]: f.e1 } as Record<K, string>),
    emergency_contact_secondary_no: f.e2,
    profile_picture: ctx.store.get('student_img') ?? '',
    // Only with a group that asks for it.
    ...(chosenGroupNeedsCode(pickers) ? { address_code: f.address_code.trim() } : {}),
  };
}

/** "Save" of `profile_page`: completes the profile and opens the student's home. */
export async function profile_page(ctx: AppContext): Promise<void> {
  const { store } = ctx;
  const f = accountsStore(ctx).profile;
  const problem = completionProblem(f, accountsStore(ctx).pickers);
  if (problem) return ctx.dialogs.alert(problem);
  // The service spells this one field so on completion.
  const outcome = await busy(ctx, ctx.server.post('user_details.php', tripFields(ctx, f, 'emengency_contact_primary_no')));
  if (outcome.kind === 'failed') {
    if (outcome.reason === 'transport') ctx.dialogs.alert(REGISTRATION_FAILED);
    return;
  }
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  showOverlay(ctx.shell, { tripMap: false, bottomStrip: true, idleText: true, stopwatchBar: true });
  ctx.dialogs.alert(text(outcome.reply.msg));
  trackingStore(ctx).profile = 1;
  store.set('profile', 1);
  trackingStore(ctx).track = 0;
  trackingStore(ctx).profile_incomplete = false;
  ctx.nav.go('student_dashboard');
}

/** Matches a list entry by value ("07" selects 7); the first entry when there is none. */
function pick(list: number[], value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  return list.includes(n) ? n : (list[0] ?? 1);
}

/** "Edit Profile": reads the profile and opens the edit screen with every field filled. */
export async function edit_profile(ctx: AppContext): Promise<void> {
  const outcome = await busy(ctx, ctx.server.post('user_profile.php', { user_id: ctx.store.get('userid') }));
  if (outcome.kind === 'failed') {
    if (outcome.reason === 'transport') ctx.dialogs.alert(REGISTRATION_FAILED);
    return;
  }
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  const r = record(outcome.reply.result);
  const events = Array.isArray(r.events) ? r.events : [];
  const form: ProfileForm = {
    ...emptyProfile(accountsStore(ctx).years[0] ?? 1995),
    org_id: text(r.org_id),
    group_id: text(r.group_id),
    event_id: events.length > 0 ? text(record(events[0]).ev_seq_no) : '',
    fname: text(r.fname),
    lname: text(r.lname),
    email: text(r.email),
    gender: text(r.gender),
    mob: text(r.phone),
    shoe_size: text(r.shoe_size),
    height: text(r.height),
    weight: text(r.weight),
    medical: text(r.medical),
    e1: text(r.emergency_contact_primary_no),
    e2: text(r.emergency_contact_secondary_no),
    ski: text(r.ski),
    din: accountsStore(ctx).din.includes(text(r.din_settings)) ? text(r.din_settings) : '',
    img: r.image === null || r.image === undefined ? DEFAULT_AVATAR : text(r.image),
  };
  // The date selectors follow the stored date of birth, also for a student without an event.
  const [year, month, day] = text(r.dob).split('-');
  if (text(r.dob) !== '') {
    form.year = pick(accountsStore(ctx).years, year);
    form.month = pick(
      accountsStore(ctx).months.map((m) => m.number),
      month,
    );
    form.day = pick(accountsStore(ctx).days, day);
  }
  accountsStore(ctx).profile = form;
  ctx.nav.go('profile_edit_page');
}

/** First step of `profile_edit_page`: the selectors with the profile's choices. */
export function open_profile_edit_page(ctx: AppContext): Promise<void> {
  const f = accountsStore(ctx).profile;
  accountsStore(ctx).pickers = emptyPickers();
  return edt_get_org(ctx, f.org_id, f.group_id, f.event_id);
}

/** "Save" of `profile_edit_page`. */
export async function profile_page_update(ctx: AppContext): Promise<void> {
  const f = accountsStore(ctx).profile;
  const problem = updateProblem(f, accountsStore(ctx).pickers);
  if (problem) return ctx.dialogs.alert(problem);
  const { user_id, ...trip } = tripFields(ctx, f, 'emergency_contact_primary_no');
  const outcome = await busy(
    ctx,
    ctx.server.post('user_profile_update.php', {
      fname: f.fname,
      lname: f.lname,
      email: f.email,
      gender: f.gender,
      phone: f.mob,
      user_id,
      ...trip,
    }),
  );
  if (outcome.kind === 'failed') {
    if (outcome.reason === 'transport') ctx.dialogs.alert(REGISTRATION_FAILED);
    return;
  }
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  ctx.dialogs.alert(text(outcome.reply.msg));
  trackingStore(ctx).profile = Number(text(outcome.reply.profile));
  trackingStore(ctx).track = 0;
  livetrack(ctx);
}

/** "Send me the code" beside a rostered group: the service mails a code to the student's address. */
export async function send_address_code(ctx: AppContext): Promise<void> {
  const outcome = await busy(ctx, ctx.server.post('sendAddressCode.php', { user_id: ctx.store.get('userid') }));
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  if (outcome.kind === 'ok') ctx.dialogs.alert(text(outcome.reply.msg));
}

/** The profile picture from the phone's camera, shown at once and kept for the next save. */
export async function camera(ctx: AppContext): Promise<void> {
  const picture = await ctx.platform.camera.takePicture(PROFILE_CAMERA);
  if (!picture.ok) return ctx.dialogs.alert(picture.error);
  accountsStore(ctx).profile.img = `data:image/png;base64,${picture.base64}`;
  ctx.store.set('student_img', picture.base64);
}
