/*
 * Exercises the watch feed's functions on hand-made items: how takeItems merges items into a book
 * and picks out the news, and what the other functions make of each kind of item. Small builders
 * fill in whole items and leave open just what the cases vary. The first test passes one book
 * through a run of calls, so each expectation there rests on the calls before it; the table rows
 * stand alone.
 */
import { describe, expect, it } from 'vitest';
import type { AlertItem, FeedItem, RollCallItem, StrayItem } from '../../../common/console.ts';
import { emptyFeed, headline, isAlarm, isOpen, rollCallCounts, takeItems } from './feed.ts';

/**
 * The key follows from the id, so two alerts built with the same id count as versions of one item,
 * while a new id makes a new item.
 */
const alert = (id: number, at: number, stage: AlertItem['stage'] = 'sent'): AlertItem => ({
  kind: 'alert',
  key: `alert:${id}`,
  id,
  at,
  event: null,
  group: null,
  sender: { id: 1, name: 'Sara Lind', phone: '' },
  lat: null,
  lng: null,
  message: null,
  picture: null,
  stage,
  status: stage,
  responders: 1,
  delivered_to: [],
  accepted_by: null,
  mailed_at: null,
  mailed_to: null,
});

describe('the watch feed', () => {
  it('announces what is new after the first load, and keeps the newest version of each item, newest first', () => {
    const book = emptyFeed();
    // The book is not loaded yet, so even an unknown key is no news; this call marks it loaded for
    // the next ones.
    expect(takeItems(book, [alert(1, 100, 'accepted')])).toEqual([]);
    expect(takeItems(book, [alert(2, 200)])).toEqual([alert(2, 200)]);
    // A later version of a known item replaces it and is no news.
    expect(takeItems(book, [alert(2, 200, 'delivered')])).toEqual([]);
    // Alert 2 has one entry in its later stage, and comes first because its time, 200, is later
    // than 100.
    expect(book.items.map((i) => [i.id, i.kind === 'alert' ? i.stage : ''])).toEqual([
      [2, 'delivered'],
      [1, 'accepted'],
    ]);
    // A reload after the stream was away brings what was missed: that is news.
    expect(takeItems(book, [alert(3, 300), alert(2, 200, 'accepted'), alert(1, 100, 'accepted')]).map((i) => i.id)).toEqual([3]);
  });
});

const rollCall = (closedAt: number | null): RollCallItem => ({
  kind: 'roll_call',
  key: 'roll_call:4',
  id: 4,
  at: 100,
  event: { id: 1, name: 'Ski week' },
  group: null,
  instructor_name: 'Ingrid Berg',
  closed_at: closedAt,
  counts: { present: 3, help: 1, waiting: 1, total: 5 },
});
/**
 * The end time decides the headline too: null gives the stored text, a time gives the line about
 * being back.
 */
const stray = (endedAt: number | null): StrayItem => ({
  kind: 'stray',
  key: 'stray:9',
  id: 9,
  at: 100,
  event: { id: 1, name: 'Ski week' },
  group: { id: 2, name: 'Blue' },
  student: { id: 3, name: 'Sara Lind' },
  text: 'Sara Lind is 420 m from the group',
  distance: 420,
  lat: 47,
  lng: 11,
  ref_lat: 47,
  ref_lng: 11,
  ended_at: endedAt,
});

describe('the kinds of feed item', () => {
  // Columns after the name: the item, its headline, whether it is open, whether it sounds the
  // alarm. A resolved alert is closed yet still counts as an alarm, since that depends on the kind
  // alone.
  it.each<[string, FeedItem, string, boolean, boolean]>([
    ['an alert nobody took', alert(1, 100, 'delivered'), 'Alert: Sara Lind needs help', true, true],
    ['a resolved alert', alert(1, 100, 'resolved'), 'Alert: Sara Lind needs help', false, true],
    ['a roll call under way of a whole event', rollCall(null), 'Roll call of Ski week by Ingrid Berg', true, false],
    ['a closed roll call', rollCall(200), 'Roll call of Ski week by Ingrid Berg', false, false],
    ['a student away', stray(null), 'Sara Lind is 420 m from the group', true, false],
    ['a student back', stray(200), 'Sara Lind is back with the group', false, false],
  ])('%s: its headline, whether it is open, whether it sounds the alarm', (_name, item, line, open, alarm) => {
    expect([headline(item), isOpen(item), isAlarm(item)]).toEqual([line, open, alarm]);
  });

  it('counts a roll call in words, leaving out what is none', () => {
    // A count of zero becomes an empty string and is filtered out before joining, so no stray
    // commas remain.
    expect(rollCallCounts({ present: 3, help: 1, waiting: 1, total: 5 })).toBe('3 of 5 present, 1 needs help, 1 not answered');
    expect(rollCallCounts({ present: 5, help: 0, waiting: 0, total: 5 })).toBe('5 of 5 present');
  });
});
