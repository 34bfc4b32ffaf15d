/*
 * Loads an instructor's data from the service and copies it into the reactive screen values, then
 * opens the screen that shows them. The requests share one pattern: a `failed` outcome ends
 * quietly, a `refused` one usually shows the service's message, and an `ok` one is written to the
 * instructor store. `ctx.store` carries values between calls: `instructorHome` puts
 * `instructor_id` and `inst_img` there, `details_page_ins` needs both and adds `eventid`, and
 * `modal_inst_event_details` sends that number.
 */
import { INSTRUCTOR_IMAGE_FOLDER } from '../../../common/paths.ts';
import type { AppContext } from '../core/context.ts';
import type { LoginMode } from '../core/lifecycle.ts';
import { setLoading, showOverlay, WHOLE_TRIP_OVERLAY } from '../core/shell.ts';
import { list, record, text } from '../core/server.ts';
import type { CameraOptions } from '../platform/camera.ts';
import { displayDate } from '../../../common/dates.ts';
import { instructorStore } from './store.ts';

export const DEFAULT_INSTRUCTOR_PICTURE = 'img/instructor.png';
export const NO_PICTURE = 'Please upload a picture';
export const NO_EVENT = 'No Event Found!';
export const NO_MEETING_POINT = 'Please enter meeting point location';

/** The current event of a `fetchInstructorData.php` reply, or null when there is none. */
function currentEvent(result: Record<string, unknown>): Record<string, unknown> | null {
  // `typeof null` is 'object' as well, so the second test is what catches a null event; a missing
  // one is undefined and already fails the first.
  return typeof result.event === 'object' && result.event !== null ? record(result.event) : null;
}

/** The current event into the home screen's values. */
function showEvent(ctx: AppContext, event: Record<string, unknown>): void {
  const view = instructorStore(ctx);
  view.event_name = text(event.event_name);
  // Dates are kept in display form, not as the service sends them: 2017-03-01 becomes 1-3-17.
  view.st_date = displayDate(event.start_date);
  view.end_date = displayDate(event.end_date);
  view.start_meeting_point = text(event.start_meeting_point);
}

/** The "Profile" tab and "Go" of the picture panel: loads the home data and shows `instructor_details`. */
export async function details_page_ins(ctx: AppContext): Promise<void> {
  const { store } = ctx;
  const view = instructorStore(ctx);
  const picture = store.get('inst_img');
  // Tested before the spinner goes up and before anything is sent, so this return has nothing to
  // undo.
  if (picture === null) return ctx.dialogs.alert(NO_PICTURE);
  setLoading(ctx.shell, true);
  // Stands in while the request runs; the picture read above replaces it once the reply is in.
  view.usr_img = DEFAULT_INSTRUCTOR_PICTURE;
  const outcome = await ctx.server.post('fetchInstructorData.php', { instructor_id: store.get('instructor_id') });
  // Lowered before the outcome is looked at, so that each return below leaves the spinner down.
  setLoading(ctx.shell, false);
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  const result = record(outcome.reply.result);
  const event = currentEvent(result);
  view.inst_name = `${text(result.fname)} ${text(result.lname)}`;
  view.usr_img = picture;
  if (event) {
    showEvent(ctx, event);
    // `modal_inst_event_details` sends this number as `event_id`, so it has to follow the event on
    // screen.
    store.set('eventid', text(event.ev_seq_no));
  } else {
    // Not a return: the home screen still opens, with the event values and `eventid` as they were.
    ctx.dialogs.alert(NO_EVENT);
  }
  ctx.nav.go('instructor_details');
}

/** Opening `instructor_details`: the instructor's own contact data. */
export async function fetch_inst(ctx: AppContext): Promise<void> {
  const outcome = await ctx.server.post('fetchInstructorData.php', { instructor_id: ctx.store.get('instructor_id') });
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  const result = record(outcome.reply.result);
  const view = instructorStore(ctx);
  view.name = `${text(result.fname)} ${text(result.lname)}`;
  view.mob = text(result.phone);
  view.email = text(result.email);
  setLoading(ctx.shell, false);
}

/** Opening the event panel reloads the current event into it; without one it keeps its values. */
export async function meetingpoint(ctx: AppContext): Promise<void> {
  const outcome = await ctx.server.post('fetchInstructorData.php', { instructor_id: ctx.store.get('instructor_id') });
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  const event = currentEvent(record(outcome.reply.result));
  if (event) showEvent(ctx, event);
}

/** "Go" of `modal_medit`: the typed meeting point is shown at once and sent as typed. */
export async function modal_inst_event_details(ctx: AppContext, typed: string): Promise<void> {
  const view = instructorStore(ctx);
  // Closed before the text is tested, so an empty entry closes the panel too.
  instructorStore(ctx).panels.modal_medit = false;
  // Just the empty string is turned away; two blanks pass and are sent as they are.
  if (typed === '') return ctx.dialogs.alert(NO_MEETING_POINT);
  view.start_meeting_point = typed;
  const outcome = await ctx.server.post('updateEventMeetingPoint.php', { event_id: ctx.store.get('eventid'), meeting_point: typed });
  if (outcome.kind === 'ok') {
    // Written again because `showEvent` may have put the service's older text here during the
    // wait.
    view.start_meeting_point = typed;
  } else if (outcome.kind === 'refused') {
    setLoading(ctx.shell, false);
    ctx.dialogs.alert(outcome.msg);
  }
}

/** "Details" of the "Event Name" row: the instructor's events on `instructor_events`. */
export async function ev_det(ctx: AppContext): Promise<void> {
  setLoading(ctx.shell, true);
  const outcome = await ctx.server.post('fetchInstructorEvent.php', { user_id: ctx.store.get('instructor_id') });
  setLoading(ctx.shell, false);
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  instructorStore(ctx).event_details = list(outcome.reply.result);
  ctx.nav.go('instructor_events');
}

/** One listed event into `modal_ev_details`; the panel opens (or closes) before the reply. */
export async function fetch_ev_det(ctx: AppContext, evSeqNo: string): Promise<void> {
  // Sent but not yet awaited, so the panel toggles at the tap. Two quick calls open and close it,
  // and both replies still fill `ev`.
  const reply = ctx.server.post('fetchEvent.php', { ev_seq_no: evSeqNo });
  instructorStore(ctx).panels.modal_ev_details = !instructorStore(ctx).panels.modal_ev_details;
  const outcome = await reply;
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  // With no event listed, the empty object lets the field reads below give undefined instead of
  // throwing.
  const event = list(record(outcome.reply.result).events)[0] ?? {};
  instructorStore(ctx).ev = {
    event_name: text(event.event_name),
    start_meeting_point: text(event.start_meeting_point),
    st_date: displayDate(event.start_date),
    end_date: displayDate(event.end_date),
  };
}

const pictureOptions = (source: CameraOptions['source']): CameraOptions => ({ quality: 50, allowEdit: true, targetWidth: 500, targetHeight: 500, source });

async function takeInstructorPicture(ctx: AppContext, source: CameraOptions['source']): Promise<void> {
  const picture = await ctx.platform.camera.takePicture(pictureOptions(source));
  // A picture not taken ends here with the camera's own error, and nothing is uploaded.
  if (!picture.ok) return ctx.dialogs.alert(picture.error);
  await cameraaccess_inst(ctx, picture.base64);
}

export const camera_inst = (ctx: AppContext) => takeInstructorPicture(ctx, 'camera');
export const gallery_inst = (ctx: AppContext) => takeInstructorPicture(ctx, 'gallery');

/** Uploads the picture; once stored it is shown from the data itself and its address remembered. */
export async function cameraaccess_inst(ctx: AppContext, base64: string): Promise<void> {
  const outcome = await ctx.server.post('instructor_image_upload.php', { profile_picture: base64, user_id: ctx.store.get('instructor_id') });
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'refused') return ctx.dialogs.alert(outcome.msg);
  // Built from the data just sent, so showing the new picture needs no download.
  const shown = `data:image/png;base64,${base64}`;
  instructorStore(ctx).usr_img = shown;
  instructorStore(ctx).userPicture = shown;
  // The address is stored rather than the data: server root, image folder and the file name from
  // the reply. `details_page_ins` reads it the next time it runs.
  ctx.store.set('inst_img', ctx.server.root + INSTRUCTOR_IMAGE_FOLDER + text(outcome.reply.profile_picture));
}

/** An instructor logs in to `instructor_welcome`, with the picture the service keeps. */
export async function instructorHome(ctx: AppContext, mode: LoginMode): Promise<void> {
  const { store } = ctx;
  const view = instructorStore(ctx);
  showOverlay(ctx.shell, WHOLE_TRIP_OVERLAY);
  view.userPicture = DEFAULT_INSTRUCTOR_PICTURE;
  const instructorId = store.get('userid') ?? '';
  // The requests in the other functions here identify the instructor by this key, so it is set
  // before anything else is loaded.
  store.set('instructor_id', instructorId);
  const outcome = await ctx.server.post('fetchInstructorData.php', { instructor_id: instructorId });
  if (outcome.kind === 'refused') {
    // A refusal is reported only when the mode is 'login'; in other modes it passes silently.
    // Neither way opens the welcome screen.
    if (mode === 'login') ctx.dialogs.alert(outcome.msg);
    return;
  }
  if (outcome.kind !== 'ok') return;
  const picture = ctx.server.root + INSTRUCTOR_IMAGE_FOLDER + text(record(outcome.reply.result).profile_picture);
  // Until an `ok` reply has set this once, `details_page_ins` finds null and asks for a picture
  // instead of loading.
  store.set('inst_img', picture);
  view.userPicture = picture;
  ctx.nav.go('instructor_welcome');
}
