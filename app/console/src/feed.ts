import type { FeedItem } from '../../../common/console.ts';
import { backText } from '../../../common/groupKeeping.ts';

/*
 * The watch feed as the console holds it: one entry per item key, the newest version of each,
 * newest item first. Items the console had not seen before are news, to be announced, except
 * those of the first load (nobody wants an alarm for yesterday's alerts on opening the page).
 */

export interface FeedBook {
  items: FeedItem[];
  /** Whether the first load has been taken: later items that are new get announced. */
  loaded: boolean;
}

export const emptyFeed = (): FeedBook => ({ items: [], loaded: false });

const newestFirst = (a: FeedItem, b: FeedItem) => b.at - a.at || b.id - a.id;

/** Takes items in (a load, or one from the stream); returns those that are news. */
export function takeItems(book: FeedBook, items: FeedItem[]): FeedItem[] {
  const known = new Map(book.items.map((item) => [item.key, item]));
  const news: FeedItem[] = [];
  for (const item of items) {
    if (!known.has(item.key) && book.loaded) news.push(item);
    known.set(item.key, item);
  }
  book.items = [...known.values()].sort(newestFirst);
  book.loaded = true;
  return news;
}

/** What an item says in one line, for announcements and notifications. */
export function headline(item: FeedItem): string {
  switch (item.kind) {
    case 'alert':
      return `Alert: ${item.sender.name} needs help${item.group ? ` (${item.group.name})` : ''}`;
    case 'roll_call':
      return `Roll call of ${item.group?.name ?? item.event.name} by ${item.instructor_name || 'an instructor'}`;
    case 'stray':
      return item.ended_at === null ? item.text : backText(item.student.name);
  }
}

/** Whether an item still needs someone: an alert nobody has taken, a roll call under way, a student still away. */
export function isOpen(item: FeedItem): boolean {
  switch (item.kind) {
    case 'alert':
      return item.stage !== 'accepted' && item.stage !== 'resolved';
    case 'roll_call':
      return item.closed_at === null;
    case 'stray':
      return item.ended_at === null;
  }
}

/** Whether news of the item calls for the sound and a system notification: an alert does; the rest is spoken and listed. */
export const isAlarm = (item: FeedItem) => item.kind === 'alert';

/** "3 of 5 present, 1 needs help, 1 not answered". */
export function rollCallCounts(c: { present: number; help: number; waiting: number; total: number }): string {
  return [`${c.present} of ${c.total} present`, c.help ? `${c.help} ${c.help === 1 ? 'needs' : 'need'} help` : '', c.waiting ? `${c.waiting} not answered` : '']
    .filter(Boolean)
    .join(', ');
}
