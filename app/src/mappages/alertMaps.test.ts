/*
 * Checks what drawing an alert leaves on its page, with an in-memory store and fake maps that
 * record markers and windows. The table cases store a place and compare the map's options, its
 * marker and the bubble. The last case has no usable place, so it reads the page element instead.
 */
import { describe, expect, it } from 'vitest';
import { memoryKeyValueStore } from '../testing/fakes/keyValueStore.ts';
import { fakeMaps } from '../testing/fakeMaps.ts';
import { ALERT_ZOOM, drawAlertMap, POSITION_UNKNOWN_LINE } from './alertMaps.ts';

/**
 * Stored as text while the expectations use numbers, so the cases cover the conversion too.
 */
const PLACE = { panic_lat: '47.25', panic_lng: '11.39' };
const PICTURE = 'https://trips.example/pic.png';

function alertMap(stored: Record<string, string>, withPictureAndMessage: boolean) {
  const maps = fakeMaps();
  const element = document.createElement('div');
  drawAlertMap({ store: memoryKeyValueStore(stored), maps, element }, withPictureAndMessage);
  return { map: maps.maps[0], element };
}

describe('the alert map pages', () => {
  // The stored ages are seconds: 240 is below 3600 and reads 240 / 60 = 4 min, 7200 reads 7200 /
  // 3600 = 2 h. The first case stores no age and expects no age line.
  it.each([
    {
      name: "an instructor's: name, picture and message",
      stored: { ...PLACE, panic_student_name: 'Sara Lind', panic_student_image: PICTURE, panic_message: 'Lost at the lift' },
      instructor: true,
      bubble: { lines: ['Name:Sara Lind'], image: PICTURE, imageWidth: 150, after: ['Lost at the lift'] },
    },
    {
      // The notification handlers store a field the notice lacked as the text "undefined".
      name: "an instructor's, from a notice without message or picture, and a position 4 min old",
      stored: { ...PLACE, panic_student_name: 'Sara Lind', panic_student_image: 'undefined', panic_message: 'undefined', panic_fix_age: '240' },
      instructor: true,
      bubble: { lines: ['Name:Sara Lind', 'position 4 min old'], after: [] },
    },
    {
      name: "a parent's: the name only, whatever else is stored",
      stored: { ...PLACE, panic_student_name: 'Mia Meyer', panic_student_image: PICTURE, panic_message: 'old message', panic_fix_age: '7200' },
      instructor: false,
      bubble: { lines: ['Name:Mia Meyer', 'position 2 h old'] },
    },
  ])('$name, the bubble open on the one marker at the place', ({ stored, instructor, bubble }) => {
    const { map } = alertMap(stored, instructor);
    expect(map!.options).toEqual({ center: { lat: 47.25, lng: 11.39 }, zoom: ALERT_ZOOM });
    expect(map!.markers.map((m) => m.position())).toEqual([{ lat: 47.25, lng: 11.39 }]);
    // Comparing the whole list also pins that there is exactly one window, open without a tap.
    expect(map!.windows.map((w) => [w.content, w.at, w.isOpen()])).toEqual([[bubble, { lat: 47.25, lng: 11.39 }, true]]);
  });

  it('without a place shows the bubble alone, saying the position is unknown', () => {
    const { map, element } = alertMap({ panic_lat: 'undefined', panic_lng: 'undefined', panic_student_name: 'Tom Ek' }, false);
    expect(map).toBeUndefined();
    // `textContent` joins the bubble's lines without a separator.
    expect(element.textContent).toBe(`Name:Tom Ek${POSITION_UNKNOWN_LINE}`);
  });
});
