import { describe, expect, it } from 'vitest';
import type { AlertItem } from '../../../common/console.ts';
import { emptyFeed, takeItems } from './feed.ts';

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
    expect(takeItems(book, [alert(1, 100, 'accepted')])).toEqual([]);
    expect(takeItems(book, [alert(2, 200)])).toEqual([alert(2, 200)]);
    // A later version of a known item replaces it and is no news.
    expect(takeItems(book, [alert(2, 200, 'delivered')])).toEqual([]);
    expect(book.items.map((i) => [i.id, i.stage])).toEqual([[2, 'delivered'], [1, 'accepted']]);
    // A reload after the stream was away brings what was missed: that is news.
    expect(takeItems(book, [alert(3, 300), alert(2, 200, 'accepted'), alert(1, 100, 'accepted')]).map((i) => i.id)).toEqual([3]);
  });
});
