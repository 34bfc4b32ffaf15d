/*
 * Runs the Profile tab against a fake app and checks where it navigates, what it asks the service
 * and what ends up in `profileView`. The stored `profile` flag picks the path: "0" leads to
 * completion with no request, "1" to the profile screen, which is filled once the reply is in.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../testing/fakes/http.ts';
import { testApp } from '../testing/testApp.ts';
import { profiles } from './index.ts';

const event = {
  ev_seq_no: '3',
  event_name: 'Ski week',
  start_date: '2027-01-10',
  end_date: '2027-01-17',
  start_meeting_point: 'School gate',
  end_meeting_point: 'Station',
};

describe('profiles (the Profile tab)', () => {
  it('sends a student with an incomplete profile to profile completion without asking the service', async () => {
    const app = testApp({ store: { profile: '0', userid: '7' } });
    await profiles(app.ctx);
    expect(app.nav.visited).toEqual(['profile_page']);
    expect(app.platform.http.sent).toEqual([]);
    expect(app.shell).toMatchObject({ loading: false, spinnerHidden: true });
    expect(app.shell.overlay).toMatchObject({ tripMap: 'hidden', stopwatchBar: 'hidden', bottomStrip: 'hidden', idleText: 'hidden' });
  });

  it('goes to the profile screen before the reply and fills it when it arrives', async () => {
    const app = testApp({ store: { profile: '1', userid: '7', name: 'Ada Lovelace' } });
    // Holding the reply lets the test look at the state in between: the screen is already open and
    // the loading sign still on. Awaiting `profiles` before the release would never finish.
    app.platform.http.hold('user_profile.php');
    app.platform.http.answer('user_profile.php', jsonReply({ code: 100, result: { dob: '2008-04-02', image: null, events: [event] } }));
    const done = profiles(app.ctx);
    expect(app.nav.visited).toEqual(['profile']);
    expect(app.shell.loading).toBe(true);
    await app.platform.http.release('user_profile.php');
    await done;
    expect(app.platform.http.sent[0]!.fields).toEqual({ user_id: '7' });
    expect(app.accounts.profileView).toEqual({
      picture: 'img/profile_image_default.png',
      nameLine: 'Ada Lovelace',
      birthLine: 'Dob: 2008-04-02',
      event: { name: 'Ski week', dates: 'From 2027-01-10 to 2027-01-17', startPoint: 'School gate', endPoint: 'Station' },
    });
    expect(app.shell.loading).toBe(false);
  });

  // Odd replies must not break the screen. A refusal leaves the emptied view in place, so even the
  // name line is blank, while a result that is not an object counts as one without fields: default
  // picture and a bare "Dob: ".
  it.each([
    [
      'no events and a picture',
      { code: 100, result: { dob: '2008-04-02', image: 'https://trips.example/p.png', events: [] } },
      { picture: 'https://trips.example/p.png', event: null },
    ],
    ['a refusal', { code: 101, msg: 'no' }, { picture: '', nameLine: '', event: null }],
    ['a result that is not an object', { code: 100, result: 'nonsense' }, { picture: 'img/profile_image_default.png', birthLine: 'Dob: ', event: null }],
  ])('with %s', async (_name, reply, expected) => {
    const app = testApp({ store: { profile: '1', userid: '7', name: 'Ada Lovelace' } });
    app.platform.http.answer('user_profile.php', jsonReply(reply));
    await profiles(app.ctx);
    await app.settle();
    expect(app.accounts.profileView).toMatchObject(expected);
    // The tab stays silent even on a refusal, unlike the profile saves, which show the service's
    // message.
    expect(app.ctx.dialogs.state.alert).toBeNull();
  });
});
