/*
 * Runs the alert screen's details against a fake clock, HTTP service and geocoder. A helper stores
 * the panic fields and opens the alert page; the tests then call alert_details and read the view
 * it leaves in the alerts state, once with full data and once with nearly none.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../testing/fakes/http.ts';
import { testApp } from '../testing/testApp.ts';
import { AGES_EVERY_MS } from './alertDetails.ts';
import { alert_details } from './index.ts';

/** An accepted alert raised three minutes ago from a position taken four minutes before it. */
function acceptedAlert(fields: Record<string, string> = {}) {
  const app = testApp();
  // Whole seconds, since panic_time is stored in seconds while the clock counts milliseconds.
  const nowS = Math.floor(app.platform.clock.now() / 1000);
  const stored = {
    type: 'i',
    userid: '42',
    panic_lat: '47.25',
    panic_lng: '11.39',
    panic_student_name: 'Sara Lind',
    panic_time: String(nowS - 180),
    panic_fix_age: '240',
    panic_phone: '+15550102',
    panic_alert_id: '12',
    ...fields,
  };
  for (const [key, value] of Object.entries(stored)) app.platform.store.set(key, value);
  // The ticker refreshes ages only while an alert screen is current, so the page must be open
  // before time advances.
  app.nav.go('push_page');
  return app;
}

describe('what an alert screen tells beside its map', () => {
  it('where as text and as a link into the maps, when, whom to call and the care data, the ages kept current while it is shown', async () => {
    const app = acceptedAlert();
    app.platform.http.answer(
      'alertDetails.php',
      jsonReply({
        code: 100,
        result: { alert_id: '12', medical: 'Pollen allergy', emergency_contact_primary_no: '+15550110', emergency_contact_secondary_no: '' },
      }),
    );
    // Not awaited: the promise settles only after the geocoder is answered on the next line.
    void alert_details(app.ctx);
    await app.platform.geocoder.answer({ status: 'OK', results: [{ formatted_address: 'Lift 3, Axams' }] });
    await app.settle();
    expect(app.platform.http.sent.map((s) => s.fields)).toEqual([{ user_id: '42', alert_id: '12' }]);
    const view = app.alerts.alert_details!;
    expect(view).toMatchObject({
      position: '47.25000, 11.39000',
      mapsLink: 'geo:47.25,11.39',
      address: 'Lift 3, Axams',
      phone: '+15550102',
      medical: 'Pollen allergy',
      emergency: ['+15550110'],
    });
    // Only the digits' shape is matched, because the hour depends on the machine's time zone.
    expect(view.raised).toMatch(/^Alert at \d\d:\d\d, 3 min ago$/);
    // 180 s since the alert plus a fix age of 240 s makes 420 s, so 7 min.
    expect(view.positionAge).toMatch(/^taken \d\d:\d\d, 7 min ago$/);

    // Four ticks of 30 s add two minutes, turning 3 min into 5.
    await app.advance(AGES_EVERY_MS * 4);
    expect(app.alerts.alert_details?.raised).toMatch(/, 5 min ago$/);
    // Another screen: the ages are no longer told, and nothing keeps running for them.
    app.nav.go('instructor_welcome');
    // The ticker clears itself only when it next fires, hence one more interval.
    await app.advance(AGES_EVERY_MS);
    expect(app.platform.clock.pendingCount()).toBe(0);
  });

  it('an alert without a position, time or id says the position is unknown and asks the service nothing', async () => {
    const app = acceptedAlert({ panic_lat: 'undefined', panic_lng: 'undefined', panic_time: 'undefined', panic_phone: 'undefined', panic_alert_id: '' });
    await alert_details(app.ctx);
    expect(app.alerts.alert_details).toMatchObject({ position: 'unknown', positionAge: '', raised: '', mapsLink: '', phone: '', medical: '' });
    expect([app.platform.http.sent, app.platform.geocoder.asked]).toEqual([[], []]);
  });
});
