/*
 * Checks how a marker's last-seen line and look age between replies, using a fake clock that
 * starts at a fixed local time. The marker is tracked with the age a reply gave, the clock is
 * advanced so that the page's own ticks redraw it, and the window's content and the marker's look
 * are read back.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../testing/fakes/clock.ts';
import { fakeMaps } from '../testing/fakeMaps.ts';
import { TEST_SETTINGS } from '../testing/testApp.ts';
import { belowPicture, inSecondLine, SeenMarkers, seenOf } from './lastSeen.ts';

// 10:30:00 local time on the phone.
const START = new Date(2026, 0, 1, 10, 30, 0).getTime();
/**
 * Replies give `seen_at` in seconds, while the clock counts milliseconds.
 */
const startS = START / 1000;

function marked() {
  const clock = fakeClock(START);
  const maps = fakeMaps();
  maps.create({} as HTMLElement, { center: { lat: 0, lng: 0 }, zoom: 10 });
  const map = maps.maps[0]!;
  map.addMarker({ lat: 0, lng: 0 });
  map.infoWindow();
  const [marker, info] = [map.markers[0]!, map.windows[0]!];
  const seen = new SeenMarkers(clock, TEST_SETTINGS);
  return { clock, marker, info, seen };
}

describe('the last-seen age of a marker', () => {
  // The age shown is the reply's age plus the time since it arrived: 50 + 20 = 70 s reads "1 min
  // ago". At 295 s a marker is still late, at 305 s offline, and the line then names the time of
  // the report: 290 s before 10:30:00 is 10:25:10.
  it.each([
    // [age the reply gives, seconds on the phone since, the line, the look]
    [4, 0, 'now', 'fresh'],
    [4, 8, '12 s ago', 'lagging'],
    [50, 20, '1 min ago', 'late'],
    [290, 5, '4 min ago', 'late'],
    [290, 15, 'offline since 10:25', 'offline'],
  ] as const)('a position %i s old when the reply came, %i s later, reads "%s" and looks %s', (age, later, line, look) => {
    const { clock, marker, info, seen } = marked();
    info.open(marker, seen.track(0, marker, info, { lines: ['Name:Sara Lind', ''] }, inSecondLine, { at: startS - age, age }));
    clock.advance(later * 1000);
    expect(info.content?.lines).toEqual(['Name:Sara Lind', line]);
    expect(marker.look).toBe(look);
  });

  it('counts from each new reply, below the picture on an instructor map', () => {
    const { clock, marker, info, seen } = marked();
    info.open(marker, seen.track(3, marker, info, { lines: ['Name:Sara Lind'], image: 'p.png' }, belowPicture, { at: startS - 400, age: 400 }));
    expect([info.content?.after, marker.look]).toEqual([['offline since 10:23'], 'offline']);
    clock.advance(5000);
    // The count restarts from this reply, so the age is 2 s and not 405 s. `after` holds a single
    // line because each draw starts from the stored content, which has no age line.
    seen.update(3, { at: clock.now() / 1000 - 2, age: 2 });
    expect([info.content?.after, marker.look]).toEqual([['now'], 'fresh']);
  });

  it('draws nothing for a reply that tells no age (an older service)', () => {
    const { marker, info, seen } = marked();
    // Neither `seen_at` nor `seen_age` is present, so the content comes back unchanged and the
    // marker keeps the look it began with.
    info.open(marker, seen.track(0, marker, info, { lines: ['Name:Sara Lind', ''] }, inSecondLine, seenOf({ lat: 1, long: 2 })));
    expect([info.content?.lines, marker.look]).toEqual([['Name:Sara Lind', ''], 'fresh']);
  });
});
