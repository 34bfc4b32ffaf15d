/*
 * Tests the profile checks and the date builder as plain functions, then runs the saves, the edit
 * screen, the code request and the camera against a fake app. A test queues replies by script
 * name, puts values straight into `app.accounts.profile` and `app.accounts.pickers`, awaits the
 * action and reads what it left behind. Those traces are the sent requests, the key-value store,
 * the open alert and the visited screens. Replies have to be queued before the action runs, and
 * `settle` comes before alerts and navigation are read.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing/testApp.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { emptyProfile, type ProfileForm } from './store.ts';
import { ADDRESS_CODE_NEEDED } from '../../../common/addressCodes.ts';
import { PHONE_FORMAT_TEXT } from '../../../common/phones.ts';
import { buildDob, completionProblem, updateProblem } from './profileForms.ts';
import { camera, edit_profile, get_group, open_profile_page, profile_page, profile_page_update, send_address_code } from './index.ts';
import { documentReady } from '../core/startup.ts';

/**
 * Passes all checks while group 10 is chosen, so a table row needs to name only the fields it
 * breaks. It sets no `address_code`, which is why switching to group 11 alone is enough to trigger
 * the code message.
 */
const filled: ProfileForm = {
  ...emptyProfile(1995),
  fname: 'Kim',
  lname: 'Bar',
  email: 'kim@school.example',
  mob: '0123',
  shoe_size: '38',
  height: '150',
  weight: '90',
  medical: 'none',
  e1: '111',
  e2: '222',
  din: '5.5',
};
/**
 * Group 10 has no `needsCode` and group 11 has it, so changing `gname` between the two turns the
 * mailed-code rule on and off.
 */
const chosen = {
  oname: '1',
  ename: '3',
  gname: '10',
  groups: [
    { value: '10', label: 'Blue' },
    { value: '11', label: 'Class 4b', needsCode: true },
  ],
};

describe('profile checks', () => {
  // Rows that break two things at once pin the order of the checks: the message belongs to the
  // earlier one. With `shoe_size` and `oname` both empty the organisation message wins, because
  // the pickers are looked at before the trip data.
  it.each<[Partial<ProfileForm>, Partial<typeof chosen>, string | null]>([
    [{}, {}, null],
    [{ shoe_size: '' }, { oname: '', ename: '' }, 'Please choose organisation name'],
    [{}, { ename: '', gname: '' }, 'Please choose event name'],
    [{ shoe_size: '' }, { gname: '' }, 'Please choose group name'],
    [{ shoe_size: 'abc', height: '' }, {}, 'Please enter shoe size'],
    [{ shoe_size: '-38' }, {}, 'Please enter shoe size'],
    [{ shoe_size: '0' }, {}, 'Please enter shoe size'],
    [{ shoe_size: '0x26' }, {}, 'Please enter shoe size'],
    [{ height: '', weight: '' }, {}, 'Please enter height in cm'],
    [{ height: '1e3' }, {}, 'Please enter height in cm'],
    [{ weight: 'x' }, {}, 'Please enter weight in kg'],
    // Sizes as people type them: a decimal point or comma, up to two places.
    [{ shoe_size: '38.5', height: '151.25', weight: '41,5' }, {}, null],
    [{ shoe_size: '38,5', height: ' 151 ' }, {}, null],
    [{ height: '151.255' }, {}, 'Please enter height in cm'],
    [{ medical: '', e1: '' }, {}, 'Please enter medical requirements'],
    [{ e1: '', e2: '' }, {}, 'Please enter emergency contact primary number'],
    [{ e2: '', din: '' }, {}, 'Please enter emergency contact secondary number'],
    [{ e1: '+43 664 2222222', e2: '(0664) 222-22-22' }, {}, null],
    [{ e1: '0664 2222222 22222' }, {}, 'Please enter emergency contact number within 14 digit'],
    [{ e2: 'call mum' }, {}, PHONE_FORMAT_TEXT],
    [{ din: '' }, {}, 'Please select a din setting'],
    // A rostered group asks for the code mailed to the address, after every other check.
    [{ din: '' }, { gname: '11' }, 'Please select a din setting'],
    [{}, { gname: '11' }, ADDRESS_CODE_NEEDED],
    [{ address_code: ' ' }, { gname: '11' }, ADDRESS_CODE_NEEDED],
    [{ address_code: '123456' }, { gname: '11' }, null],
  ])('completion %j %j → %j', (change, pickers, message) => {
    // The row's changes are spread last, so they replace the valid values instead of being
    // replaced by them.
    expect(completionProblem({ ...filled, ...change }, { ...chosen, ...pickers })).toBe(message);
  });

  // An update starts with the name, email and phone checks that completion does not have, then
  // runs the same trip checks. The row with a too long `mob` and an empty `shoe_size` shows that
  // the phone comes before the sizes.
  it.each<[Partial<ProfileForm>, string | null]>([
    [{ fname: '', lname: '' }, 'Please enter first name'],
    [{ lname: '', email: '' }, 'Please enter last name'],
    [{ email: '', mob: '' }, 'Please enter email'],
    [{ mob: '', shoe_size: '' }, 'Please enter phone number'],
    [{ mob: '+43 664 2222222' }, null],
    [{ mob: '+43 664 22222222222', shoe_size: '' }, 'Please enter mobile number within 14 digit'],
    [{ shoe_size: '' }, 'Please enter shoe size'],
    [{ din: '' }, 'Please select a din setting'],
    [{}, null],
  ])('update %j → %j, whatever the pickers hold', (change, message) => {
    // An empty `gname` would stop completion with "Please choose group name". Here it matches no
    // entry in `groups`, so the code check has nothing to ask for and the result depends on the
    // form alone.
    expect(updateProblem({ ...filled, ...change }, { ...chosen, gname: '' })).toBe(message);
  });

  // Both calls choose group 11 and differ only in the typed code: without one the update is
  // stopped, with 123456 it passes. The update table cannot show this, as it runs with no group
  // chosen.
  it('asks an update for the mailed code only when the chosen group needs one', () => {
    expect(updateProblem(filled, { ...chosen, gname: '11' })).toBe(ADDRESS_CODE_NEEDED);
    expect(updateProblem({ ...filled, address_code: '123456' }, { ...chosen, gname: '11' })).toBeNull();
  });

  // Month and day go out without padding, so March 7 gives 2012-3-7 and not 2012-03-07. Months
  // count from 1, unlike those of a JavaScript `Date`.
  it.each([
    [{ year: 1995, month: 1, day: 1 }, '1995-1-1'],
    [{ year: 2012, month: 3, day: 7 }, '2012-3-7'],
    [{ year: 2020, month: 12, day: 31 }, '2020-12-31'],
  ])('builds dob %j as %s', (date, dob) => {
    expect(buildDob(date)).toBe(dob);
  });
});

/**
 * Starts the app as student 57 with an incomplete profile. Entries passed in `store` come last and
 * win, which is how the editing tests begin with `profile` "1".
 */
async function started(store: Record<string, string> = {}): Promise<TestApp> {
  const app = testApp({ store: { userid: '57', profile: '0', type: 's', ...store } });
  await documentReady(app.ctx);
  // Empties the list in place after startup, so the later checks on `visited` see only the screens
  // the test itself opened.
  app.nav.visited.length = 0;
  return app;
}

describe('profile completion', () => {
  it('sends the trip data with dob 1995-1-1 untouched and no picture, then opens the home with the profile complete', async () => {
    const app = await started();
    app.platform.http.answer('user_details.php', jsonReply({ code: 100, msg: 'Your profile is saved' }));
    // "38,5" is typed with a comma on purpose: the save parses it to the number 38.5, and the
    // request below must carry "38.5".
    Object.assign(app.accounts.profile, { ...filled, shoe_size: '38,5', day: 1, month: 1, year: 1995 });
    Object.assign(app.accounts.pickers, chosen);
    await profile_page(app.ctx);
    await app.settle();
    const sent = app.platform.http.sent.at(-1)!;
    expect(sent.url).toBe('https://trips.example/api1/user_details.php');
    // Comparing entries rather than the object also pins the field order, which `toEqual` ignores
    // for object keys. There is no `address_code` because group 10 asks for none, and
    // `profile_picture` is empty because no picture was taken.
    expect(Object.entries(sent.fields!)).toEqual([
      ['user_id', '57'],
      ['org', '1'],
      ['event', '3'],
      ['group', '10'],
      ['din_settings', '5.5'],
      ['age_on_return_to_uk', '0'],
      ['dob', '1995-1-1'],
      ['shoe_size', '38.5'],
      ['height', '150'],
      ['weight', '90'],
      ['medical', 'none'],
      ['ski', 'ski'],
      ['emengency_contact_primary_no', '111'],
      ['emergency_contact_secondary_no', '222'],
      ['profile_picture', ''],
    ]);
    // The save writes the number 1 and the store hands back the text "1", so code reading the flag
    // has to compare with strings.
    expect(app.ctx.store.get('profile')).toBe('1');
    expect(app.ctx.dialogs.state.alert?.text).toBe('Your profile is saved');
    expect(app.nav.visited).toEqual(['student_dashboard']);
  });

  // The two failures take different ways out of the save: a refusal shows the service's own
  // message, a lost request the fixed registration text. Both return before the flag is written
  // and the home is opened.
  it.each([
    ['a refusal', jsonReply({ code: 403, msg: 'This group is only open to the students on its list' }), 'This group is only open to the students on its list'],
    ['a lost request', noReply, 'Registration failed'],
  ])('after %s keeps the flag "0" and the screen', async (_name, reply, message) => {
    const app = await started();
    app.platform.http.answer('user_details.php', reply);
    Object.assign(app.accounts.profile, filled);
    Object.assign(app.accounts.pickers, chosen);
    await profile_page(app.ctx);
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe(message);
    expect([app.ctx.store.get('profile'), app.nav.visited]).toEqual(['0', []]);
  });

  it('asks for the code mailed to the address, and sends it with a rostered group only', async () => {
    const app = await started();
    app.platform.http.answer('sendAddressCode.php', jsonReply({ code: 100, msg: 'We mailed a code to kim@school.example' }));
    await send_address_code(app.ctx);
    await app.settle();
    // The request carries the user id only. The address is not sent along, so a changed but
    // unsaved email on the form plays no part in it.
    expect(app.platform.http.sent.at(-1)).toEqual({ url: 'https://trips.example/api1/sendAddressCode.php', fields: { user_id: '57' } });
    expect(app.ctx.dialogs.state.alert?.text).toBe('We mailed a code to kim@school.example');

    // Code 101 makes this a refusal, so the save stops after the request. Only the fields that
    // were sent matter from here on.
    app.platform.http.answer('user_details.php', jsonReply({ code: 101, msg: 'This code is not right' }));
    // The spaces around the code are typed on purpose; the save trims them, and the request must
    // hold "123456".
    Object.assign(app.accounts.profile, { ...filled, address_code: ' 123456 ' });
    Object.assign(app.accounts.pickers, { ...chosen, gname: '11' });
    await profile_page(app.ctx);
    expect(app.platform.http.sent.at(-1)!.fields).toMatchObject({ group: '11', address_code: '123456' });
    // Only the group changes and the form still holds the typed code. That proves the chosen group
    // decides whether the code is sent, not whether the field is filled.
    app.accounts.pickers.gname = '10';
    await profile_page(app.ctx);
    await app.settle();
    expect(Object.keys(app.platform.http.sent.at(-1)!.fields!)).not.toContain('address_code');
  });

  it('reads which groups need the mailed code from the organisation tree', async () => {
    const app = await started();
    // The flag arrives as the text "0" or "1". The last group has no flag at all and must come out
    // as false, so a reply without `needs_code` does not lock students out behind a code.
    const groups = [
      { group_seq_no: '10', group_name: 'Blue', needs_code: '0' },
      { group_seq_no: '11', group_name: 'Class 4b', needs_code: '1' },
      { group_seq_no: '12', group_name: 'Old reply' },
    ];
    app.platform.http.answer(
      'getOrganizations.php',
      jsonReply({ code: 100, result: [{ org_seq_no: '1', org_name: 'A', events: [{ ev_seq_no: '3', event_name: 'W', group: groups }] }] }),
    );
    await get_group(app.ctx, '3');
    expect(app.accounts.pickers.groups.map((g) => g.needsCode)).toEqual([false, true, false]);
  });

  it('shows the group an operator gave, chosen in the three selectors', async () => {
    const app = await started();
    // Opening the page asks for the organisation tree and the student's profile side by side, so
    // both replies must be queued before the call.
    app.platform.http.answer(
      'getOrganizations.php',
      jsonReply({
        code: 100,
        result: [{ org_seq_no: '1', org_name: 'A', events: [{ ev_seq_no: '3', event_name: 'W', group: [{ group_seq_no: '10', group_name: 'Blue' }] }] }],
      }),
    );
    // These ids match entries of the tree above. The page sets a selector only when its list holds
    // the value, going from organisation to event to group, so an id missing from the tree would
    // leave that selector and the later ones empty.
    app.platform.http.answer('user_profile.php', jsonReply({ code: 100, result: { org_id: '1', group_id: '10', events: [{ ev_seq_no: '3' }] } }));
    await open_profile_page(app.ctx);
    const p = app.accounts.pickers;
    expect([p.oname, p.ename, p.gname]).toEqual(['1', '3', '10']);
  });

  it('puts the camera picture on the screen and sends it with the save', async () => {
    const app = await started();
    // The promise is kept and not awaited yet: `camera` waits for the picture, which arrives only
    // with `deliver` on the next line. Awaiting here would hang the test.
    const taking = camera(app.ctx);
    app.platform.camera.deliver({ ok: true, base64: 'QUJD' });
    await taking;
    expect(app.platform.camera.requests[0]).toMatchObject({ quality: 50, targetWidth: 500, targetHeight: 500 });
    // The screen gets a data URL while the store keeps the bare base64 text. The save reads the
    // stored text, so the prefix must not end up in `student_img`.
    expect(app.accounts.profile.img).toBe('data:image/png;base64,QUJD');
    expect(app.ctx.store.get('student_img')).toBe('QUJD');
    const cancelled = camera(app.ctx);
    // A cancelled picture comes back as a result with `ok` false, not as a thrown error. `camera`
    // shows its text and returns before it touches the form or the store.
    app.platform.camera.deliver({ ok: false, error: 'No Image Selected' });
    await cancelled;
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe('No Image Selected');
  });
});

describe('profile editing', () => {
  // The date is padded and the image is null on purpose: the tests expect the selectors to hold 7
  // and 3, and the default avatar in place of the missing picture.
  const profile = {
    dob: '2012-07-03',
    image: null,
    org_id: '2',
    group_id: '20',
    fname: 'Kim',
    lname: 'Bar',
    email: 'kim@school.example',
    gender: 'female',
    phone: '0123',
    shoe_size: '38',
    height: '150',
    weight: '90',
    medical: 'none',
    emergency_contact_primary_no: '111',
    emergency_contact_secondary_no: '222',
    ski: 'snowboard',
    din_settings: '6.0',
    events: [{ ev_seq_no: '3' }],
  };

  it('fills every field from the profile, dates matched by value, and saves with the chosen gender', async () => {
    const app = await started({ profile: '1' });
    app.platform.http.answer('user_profile.php', jsonReply({ code: 100, result: profile }));
    await edit_profile(app.ctx);
    const f = app.accounts.profile;
    // "07" is parsed to 7 before it is looked up in the month list, so padding does not matter.
    // The event id comes from the first entry of `events`.
    expect(f).toMatchObject({
      org_id: '2',
      group_id: '20',
      event_id: '3',
      year: 2012,
      month: 7,
      day: 3,
      gender: 'female',
      mob: '0123',
      ski: 'snowboard',
      din: '6.0',
      img: 'img/default_avatar.png',
    });
    expect(app.nav.visited).toEqual(['profile_edit_page']);

    app.platform.http.answer('user_profile_update.php', jsonReply({ code: 100, msg: 'Your profile is updated', profile: '1' }));
    // The pickers are filled by hand because the step that loads the edit screen's selectors is
    // not run here. The save takes organisation, event and group from the pickers, not from
    // `org_id`, `event_id` and `group_id` of the form.
    app.accounts.pickers.oname = '2';
    app.accounts.pickers.ename = '3';
    app.accounts.pickers.gname = '20';
    await profile_page_update(app.ctx);
    await app.settle();
    const sent = app.platform.http.sent.at(-1)!.fields!;
    // The key order is pinned here too. The first emergency number is
    // `emergency_contact_primary_no`, while completion sends it as `emengency_contact_primary_no`,
    // so the two saves cannot share one name.
    expect(Object.keys(sent)).toEqual([
      'fname',
      'lname',
      'email',
      'gender',
      'phone',
      'user_id',
      'org',
      'event',
      'group',
      'din_settings',
      'age_on_return_to_uk',
      'dob',
      'shoe_size',
      'height',
      'weight',
      'medical',
      'ski',
      'emergency_contact_primary_no',
      'emergency_contact_secondary_no',
      'profile_picture',
    ]);
    // The date came in as 2012-07-03 and goes back as 2012-7-3, since it is rebuilt from the three
    // selector numbers.
    expect(sent).toMatchObject({ gender: 'female', dob: '2012-7-3', group: '20' });
    expect(app.ctx.dialogs.state.alert?.text).toBe('Your profile is updated');
    // Only the last visit is compared, because opening the edit screen has already added
    // `profile_edit_page` to the list.
    expect(app.nav.visited.at(-1)).toBe('student_dashboard');
  });

  // Year, month and day are matched separately. 1990 is not in the year list and falls back to its
  // first entry, 1995, while month 2 and day 5 are found and kept.
  it('puts a year of birth outside the list on the first year', async () => {
    const app = await started({ profile: '1' });
    app.platform.http.answer('user_profile.php', jsonReply({ code: 100, result: { ...profile, dob: '1990-02-05' } }));
    await edit_profile(app.ctx);
    expect(app.accounts.profile).toMatchObject({ year: 1995, month: 2, day: 5 });
  });
});
