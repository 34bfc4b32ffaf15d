/*
 * Runs the instructor functions against a test app whose http, camera and clock are fakes, and
 * checks the screen values, stored keys, visited screens and sent fields. Replies are queued by
 * path before the call. `hold` and `release` keep one back so that the state during the wait can
 * be checked, and `settle` lets pending work finish before dialogs are read. The swap cases also
 * step the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../testing/testApp.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { MINUS_ICON, PLUS_ICON } from '../core/sharedOperations.ts';
import { displayDate } from '../../../common/dates.ts';
import { NO_EVENT, NO_MEETING_POINT, NO_PICTURE } from './home.ts';
import { NOT_TRACKABLE } from './maps.ts';
import { SWAP_PANEL_MS } from './swap.ts';
import {
  acc,
  details_page_ins,
  fetch_all_student,
  fetch_all_student_for_swap,
  fetch_ev_det,
  fetch_grp_student_map,
  gallery_inst,
  modal_inst_event_details,
  swap1,
  swap2,
  swap_details,
} from './index.ts';

/**
 * What the phone has stored once an instructor is logged in. `inst_img` has to be set, or
 * `details_page_ins` would stop at its picture test. It shares its name with the store accessor of
 * `./index.ts`, which is not imported here.
 */
const instructorStore = {
  instructor_id: '5',
  userid: '5',
  type: 'i',
  name: 'Ingrid Berg',
  inst_img: 'https://trips.example/admin/assets/upload/instructor_image/me.png',
};
const instructorApp = () => testApp({ store: instructorStore });
/**
 * Passing null as the event gives the reply of an instructor without one. The code is the string
 * '100' here and the number 100 in other replies; both have to count as success.
 */
const dataReply = (event: unknown) =>
  jsonReply({ code: '100', result: { profile_picture: 'me.png', fname: 'Ingrid', lname: 'Berg', phone: '+1555', email: 'i@school.example', event } });
const EVENT = { ev_seq_no: '9', event_name: 'Ski Week', start_date: '2017-03-01', end_date: '2017-12-31', start_meeting_point: 'Square' };
/**
 * A member row as the service nests it: the group and student ids outside, the personal data under
 * `student`.
 */
const member = (grp: string, id: string, fname: string) => ({
  grp_id: grp,
  stu_id: id,
  student: { id, fname, lname: 'L', email: `${fname}@x`, dob: '2009-01-02', image: '' },
});

describe('date display form', () => {
  // Day and month lose their leading zero and the year keeps two digits, so 2100 reads 00. A time
  // after the date is dropped. Text that is no date, month 13 included, comes back unchanged, and
  // null becomes empty.
  it.each([
    ['2017-02-20', '20-2-17'],
    ['2017-03-01', '1-3-17'],
    ['2017-12-31', '31-12-17'],
    ['2005-07-04 08:30:00', '4-7-05'],
    ['2100-01-09T00:00:00Z', '9-1-00'],
    ['', ''],
    ['next week', 'next week'],
    ['2017-13-01', '2017-13-01'],
    [null, ''],
  ])('%s reads %s', (value, shown) => {
    expect(displayDate(value)).toBe(shown);
  });
});

describe('the instructor home', () => {
  it('shows the current event in display form and remembers its number', async () => {
    const app = instructorApp();
    const { store } = app.ctx;
    // Holding the reply leaves `details_page_ins` waiting, which is the only time its spinner and
    // default picture can be seen.
    app.platform.http.hold('fetchInstructorData.php');
    app.platform.http.answer('fetchInstructorData.php', dataReply(EVENT));
    const done = details_page_ins(app.ctx);
    // No await is needed first: an async function runs synchronously up to its first await, and
    // both values are set before that.
    expect([app.shell.loading, app.instructor.usr_img]).toEqual([true, 'img/instructor.png']);
    await app.platform.http.release('fetchInstructorData.php');
    await done;
    expect(app.instructor).toMatchObject({
      inst_name: 'Ingrid Berg',
      event_name: 'Ski Week',
      st_date: '1-3-17',
      end_date: '31-12-17',
      start_meeting_point: 'Square',
      usr_img: instructorStore.inst_img,
    });
    expect([store.get('eventid'), app.shell.loading, app.nav.current()]).toEqual(['9', false, 'instructor_details']);
  });

  it('without an event says so, keeps the event values and still shows the home screen', async () => {
    const app = instructorApp();
    const { store } = app.ctx;
    // A value left from an earlier load, so the check below can tell kept from overwritten.
    app.instructor.event_name = 'Earlier';
    app.platform.http.answer('fetchInstructorData.php', dataReply(null));
    await details_page_ins(app.ctx);
    // `details_page_ins` does not wait for its alert, so the dialog is read only after pending
    // work has finished.
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe(NO_EVENT);
    // `eventid` is null because this store started without one and no event came to set it.
    expect([app.instructor.inst_name, app.instructor.event_name, store.get('eventid'), app.nav.current()]).toEqual([
      'Ingrid Berg',
      'Earlier',
      null,
      'instructor_details',
    ]);
  });

  // The columns are the case, the extra stored keys, the reply, the expected alert and the number
  // of requests. Without a picture nothing is sent, hence 0. Without a reply there is no alert at
  // all, hence undefined.
  it.each([
    ['no picture yet', {}, null, NO_PICTURE, 0],
    ['a refusal', { inst_img: 'x' }, jsonReply({ code: 403, msg: 'Not you' }), 'Not you', 1],
    ['no reply', { inst_img: 'x' }, noReply, undefined, 1],
  ])('stays where it was on %s, the spinner down', async (_case, store, reply, alert, sent) => {
    const app = testApp({ store: { instructor_id: '5', ...store } });
    if (reply) app.platform.http.answer('fetchInstructorData.php', reply);
    await details_page_ins(app.ctx);
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe(alert);
    expect([app.platform.http.sent.length, app.shell.loading, app.nav.visited]).toEqual([sent, false, []]);
  });

  it('shows a typed meeting point at once, sends it as typed, and refuses an empty one without sending', async () => {
    const app = instructorApp();
    app.ctx.store.set('eventid', '9');
    app.instructor.panels.modal_medit = true;
    app.platform.http.hold('updateEventMeetingPoint.php');
    app.platform.http.answer('updateEventMeetingPoint.php', jsonReply({ code: 101, msg: 'Not saved' }));
    // Two blanks are not the empty string, so they pass the test for a missing meeting point and
    // show that the text is not trimmed.
    const done = modal_inst_event_details(app.ctx, '  ');
    // Checked while the reply is still held: the panel has closed and the text is shown before the
    // service has answered.
    expect([app.instructor.panels.modal_medit, app.instructor.start_meeting_point]).toEqual([false, '  ']);
    await app.platform.http.release('updateEventMeetingPoint.php');
    await done;
    await app.settle();
    expect(app.platform.http.sent.at(-1)?.fields).toEqual({ event_id: '9', meeting_point: '  ' });
    // Refused: the panel keeps showing the new text.
    expect([app.ctx.dialogs.state.alert?.text, app.instructor.start_meeting_point]).toEqual(['Not saved', '  ']);

    await modal_inst_event_details(app.ctx, '');
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe(NO_MEETING_POINT);
    // Still the one request from the first call; the empty text returned before the post.
    expect(app.platform.http.sent).toHaveLength(1);
  });

  it('toggles the event panel on every fetch_ev_det while each reply still fills it', async () => {
    const app = instructorApp();
    app.platform.http.answer('fetchEvent.php', jsonReply({ code: 100, result: { events: [EVENT] } }));
    // Left unawaited, since the panel has to change at the tap and not with the reply.
    const first = fetch_ev_det(app.ctx, '9');
    expect(app.instructor.panels.modal_ev_details).toBe(true);
    // The second call toggles the panel shut again while the first may still be waiting; its reply
    // is not cancelled, so two requests are counted below.
    const second = fetch_ev_det(app.ctx, '9');
    expect(app.instructor.panels.modal_ev_details).toBe(false);
    await Promise.all([first, second]);
    expect(app.instructor.ev).toEqual({ event_name: 'Ski Week', start_meeting_point: 'Square', st_date: '1-3-17', end_date: '31-12-17' });
    expect(app.platform.http.sent.map((s) => s.fields)).toEqual([{ ev_seq_no: '9' }, { ev_seq_no: '9' }]);
  });

  it('uploads a picture and shows it from the data, then remembers the stored address', async () => {
    const app = instructorApp();
    app.platform.http.answer('instructor_image_upload.php', jsonReply({ code: 100, profile_picture: 'new 1.jpg' }));
    const done = gallery_inst(app.ctx);
    // The camera request is already recorded here, although the picture is delivered only on the
    // next line. Nothing can be uploaded before that.
    expect(app.platform.camera.requests).toEqual([{ quality: 50, allowEdit: true, targetWidth: 500, targetHeight: 500, source: 'gallery' }]);
    app.platform.camera.deliver({ ok: true, base64: 'QUJD' });
    await done;
    expect(app.platform.http.sent[0]?.fields).toEqual({ profile_picture: 'QUJD', user_id: '5' });
    expect(app.instructor.usr_img).toBe('data:image/png;base64,QUJD');
    // The file name is appended as the service gave it, with its space unencoded.
    expect(app.ctx.store.get('inst_img')).toBe('https://trips.example/admin/assets/upload/instructor_image/new 1.jpg');
  });
});

describe('groups and members', () => {
  it('unfolds and folds each row by itself', () => {
    const app = instructorApp();
    // Row '3' is never toggled, so its entry is undefined and has to read as folded, just like
    // false.
    const icon = (key: string) => (app.instructor.unfolded[key] ? MINUS_ICON : PLUS_ICON);
    acc(app.ctx, '1');
    acc(app.ctx, '2');
    acc(app.ctx, '1');
    expect([icon('1'), icon('2'), icon('3')]).toEqual([PLUS_ICON, MINUS_ICON, PLUS_ICON]);
  });

  it('opens a member list with the group id the reply names, every row folded, and remembers the group even when refused', async () => {
    const app = instructorApp();
    const { store } = app.ctx;
    // The same id as the member in the reply below, so a leftover entry would show her row open if
    // `showMembers` did not clear the map.
    app.instructor.unfolded = { '3': true };
    // The reply names group 77 although 7 is asked for, which shows whose id ends up in
    // `group_id`.
    app.platform.http.answer('fetchGroupStudent.php', jsonReply({ code: 100, grp_id: '77', result: [member('77', '3', 'Sara')] }));
    await fetch_all_student(app.ctx, '7', 'Blue');
    expect([app.instructor.group_id, app.instructor.students[0]?.fname, app.instructor.unfolded, app.nav.current()]).toEqual([
      '77',
      'Sara',
      {},
      'accordion_page',
    ]);
    app.platform.http.answer('fetchGroupStudent.php', jsonReply({ code: 403, msg: 'No' }));
    await fetch_all_student(app.ctx, '8', 'Red');
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe('No');
    // The keys already name the refused group 8, while the single visit is the one from the first,
    // successful call.
    expect([store.get('grp_id'), store.get('g1_name'), app.nav.visited]).toEqual(['8', 'Red', ['accordion_page']]);
  });
});

describe('the swap', () => {
  /** Group A opened, X picked, group B opened: the store as the second pick finds it. */
  async function pickedX(app: ReturnType<typeof instructorApp>, x: { id: string; fname: string }) {
    app.platform.http.answer('fetchGroupStudent.php', jsonReply({ code: 100, grp_id: '7', result: [] }));
    // These rows name the group by `group_seq_no` and `group_name`; they arrive in `grps` as `id`
    // and `name`.
    app.platform.http.answer('fetchSwapGroupStudent.php', jsonReply({ code: 100, result: [{ group_seq_no: '8', group_name: 'Red' }] }));
    // Has to come before `swap1`: this call stores 'Blue' as `g1_name`, and `swap1` is given only
    // the group's id.
    await fetch_all_student(app.ctx, '7', 'Blue');
    await swap1(app.ctx, '7', x.id, x.fname, 'L');
  }
  const keys = ['g1_name', 'g1', 's1', 'st1_f_name', 'st1_l_name', 'g2_name', 'st2_f_name', 'st2_l_name'] as const;

  it('carries the picks through the store, a second pick of X replacing the first', async () => {
    const app = instructorApp();
    const { store } = app.ctx;
    await pickedX(app, { id: '3', fname: 'Sara' });
    expect(app.instructor.grps).toEqual([{ id: '8', name: 'Red' }]);
    // Back to the member list for a second pick; from here on Ben, id 4, has to take the place of
    // Sara, id 3, in each key of the first student.
    app.ctx.nav.back();
    await pickedX(app, { id: '4', fname: 'Ben' });
    app.platform.http.answer('fetchGroupStudent.php', jsonReply({ code: 100, grp_id: '8', result: [member('8', '6', 'Tom')] }));
    await fetch_all_student_for_swap(app.ctx, '8', 'Red');
    app.platform.http.answer('swapStudents.php', jsonReply({ code: 100, msg: 'Students swapped' }));
    await swap2(app.ctx, '8', '6', 'Tom', 'L');
    expect(Object.fromEntries(keys.map((k) => [k, store.get(k)]))).toEqual({
      g1_name: 'Blue',
      g1: '7',
      s1: '4',
      st1_f_name: 'Ben',
      st1_l_name: 'L',
      g2_name: 'Red',
      st2_f_name: 'Tom',
      st2_l_name: 'L',
    });
    // The first three picks come from the store and the last from the tap: student 4 of group 7
    // against student 6 of group 8.
    expect(app.platform.http.sent.at(-1)?.fields).toEqual({ group1: '7', group2: '8', student1: '4', student2: '6', instructor_id: '5' });
  });

  it.each([
    ['a swap done', jsonReply({ code: 100, msg: 'Students swapped' }), undefined],
    ['a swap refused', jsonReply({ code: 101, msg: 'Please choose a student of another group' }), 'Please choose a student of another group'],
  ])('after %s the panel names both students and the group list returns 2500 ms after the tap', async (_case, reply, alert) => {
    const app = instructorApp();
    await pickedX(app, { id: '3', fname: 'Sara' });
    // Set by hand because this case skips `fetch_all_student_for_swap`, which stores the second
    // group's name in the case above.
    app.ctx.store.set('g2_name', 'Red');
    app.platform.http.answer('swapStudents.php', reply);
    app.platform.http.answer('fetchInstructorGroup.php', jsonReply({ code: 100, result: [{ grp_id: '7', groups: { group_name: 'Blue' } }] }));
    app.instructor.panels.modal_swap_details = false;
    // Not awaited, because `swap_details` below reads the second student's name from the store, so
    // `swap2` must have written it before its reply arrives.
    const sent = swap2(app.ctx, '8', '6', 'Tom', 'Weber');
    // The tap opens the panel before the reply.
    app.instructor.panels.modal_swap_details = true;
    swap_details(app.ctx);
    expect(app.instructor.swap).toEqual({ s1: 'Sara L', g1: 'Blue', s2: 'Tom Weber', g2: 'Red' });
    await sent;
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe(alert);
    // One millisecond short, at 2499 of 2500, the swap list must still be showing; the single step
    // further down then completes the delay.
    app.platform.clock.advance(SWAP_PANEL_MS - 1);
    await app.settle();
    expect(app.nav.current()).toBe('instructor_swap_group');
    app.platform.clock.advance(1);
    await app.settle();
    expect(app.nav.current()).toBe('instructor_group');
    // The list held group 8, 'Red', for the swap, so finding 'Blue' shows that the groups were
    // fetched afresh on return.
    expect(app.instructor.grps).toEqual([{ id: '7', name: 'Blue' }]);
  });
});

describe('the group map gate', () => {
  // The status may come as a number or as a string. Only 1 opens the map; 0 and a missing status
  // both give the alert.
  it.each([
    [1, 'map_student'],
    ['1', 'map_student'],
    [0, null],
    ['0', null],
    [undefined, null],
  ])('status %s', async (status, screen) => {
    const app = instructorApp();
    // For the undefined case the key is left out of the reply altogether, not sent with an empty
    // value.
    app.platform.http.answer('fetch_group_session.php', jsonReply({ code: 100, ...(status === undefined ? {} : { status }) }));
    await fetch_grp_student_map(app.ctx, '7');
    await app.settle();
    expect(app.nav.visited).toEqual(screen ? [screen] : []);
    expect(app.ctx.dialogs.state.alert?.text).toBe(screen ? undefined : NOT_TRACKABLE);
    // The time is matched by form, from 00:00 to 23:59 with two-digit hours, so the check does not
    // depend on when it runs.
    expect(app.platform.http.sent[0]?.fields).toEqual({ group_id: '7', time: expect.stringMatching(/^([01]\d|2[0-3]):[0-5]\d$/) });
  });
});
