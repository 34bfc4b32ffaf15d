/*
 * Drives the console session through a fake event stream and a fake service, with no network. Each
 * test resumes a session, which logs the operator in and opens the stream, then fires stream
 * events by hand and looks at the state, the streams made and the announcements. One test runs on
 * fake timers to cover the silence limit; the other uses real ones and changes what the service
 * lists while the stream is away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertItem, FeedItem, OperatorView } from '../../../common/console.ts';
import type { Announcer } from './announce.ts';
import type { ConsoleApi, Outcome } from './api.ts';
import { createConsole, SILENCE_MS, type StreamFactory } from './session.ts';

const OPERATOR: OperatorView = { email: 'ops@school.example', org: null, tile_url: '', tile_max_zoom: 19, offline_after_s: 300 };
const alert = (id: number): AlertItem => ({
  kind: 'alert',
  key: `alert:${id}`,
  id,
  at: id,
  event: null,
  group: { id: 1, name: 'Blue' },
  sender: { id: 1, name: 'Sara Lind', phone: '' },
  lat: null,
  lng: null,
  message: 'Lost',
  picture: null,
  stage: 'sent',
  status: 'Sent',
  responders: 1,
  delivered_to: [],
  accepted_by: null,
  mailed_at: null,
  mailed_to: null,
});

/** A stream the test drives: it opens, carries items, breaks and comes back. */
function fakeStreams() {
  // Every stream opened is kept in order, closed ones included, so a test can tell a reopened
  // stream from one that carried on.
  const made: Array<{ listeners: Map<string, Array<(e: unknown) => void>>; readyState: number; closed: boolean }> = [];
  const factory: StreamFactory = () => {
    const stream = { listeners: new Map<string, Array<(e: unknown) => void>>(), readyState: 0, closed: false };
    made.push(stream);
    return {
      addEventListener: (type: string, listener: (e: unknown) => void) => void stream.listeners.set(type, [...(stream.listeners.get(type) ?? []), listener]),
      close: () => void (stream.closed = true),
      get readyState() {
        return stream.readyState;
      },
    } as unknown as ReturnType<StreamFactory>;
  };
  // Events go to the newest stream only; firing a type nobody listens for does nothing.
  const fire = (type: string, event: unknown = {}) =>
    made
      .at(-1)!
      .listeners.get(type)
      ?.forEach((l) => l(event));
  return { made, factory, fire };
}

const quietAnnouncer: Announcer = { unlock: () => {}, announce: () => {}, notifications: () => 'granted', askForNotifications: async () => 'granted' };
/**
 * The same list is given at each feed load; the path "me" gets the operator, which is what makes
 * resume log in.
 */
const okApi = (listed: FeedItem[] = []) =>
  ({
    get: async (path: string) => ({ kind: 'ok', reply: path === 'me' ? OPERATOR : listed }) as Outcome<unknown>,
    post: async () => ({ kind: 'ok', reply: OPERATOR }) as Outcome<unknown>,
    onLoggedOut: () => {},
  }) as unknown as ConsoleApi;

describe('the console session', () => {
  // Fake timers left on would stall the zero timeouts that the next test waits for.
  afterEach(() => void vi.useRealTimers());

  it('opens the stream again when it carried nothing, not even a beat, for too long', async () => {
    vi.useFakeTimers();
    const streams = fakeStreams();
    const console = createConsole(okApi(), quietAnnouncer, 'http://service.example/', streams.factory);
    await console.resume();
    streams.fire('open');
    // Beats keep a quiet stream open.
    for (let i = 0; i < 5; i++) {
      // Each beat comes a second before the limit and restarts the count, so five rounds pass the
      // limit several times over without a second stream.
      await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
      streams.fire('beat');
    }
    expect(streams.made).toHaveLength(1);
    // The connection died without a word: no error, no beat.
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    // The silent stream was closed and a second one opened in its place, still waiting for its
    // open event.
    expect(streams.made.map((s) => s.closed)).toEqual([true, false]);
    expect(console.state.stream).toBe('connecting');
    streams.fire('open');
    expect(console.state.stream).toBe('live');
  });

  it('announces what arrives on the stream, and what happened while the stream was away once it is back', async () => {
    let listed: FeedItem[] = [alert(1)];
    // Reads the variable at each call, so reassigning the list later changes what the next reload
    // finds.
    const api = {
      get: async (path: string) => ({ kind: 'ok', reply: path === 'me' ? OPERATOR : listed }) as Outcome<unknown>,
      post: async () => ({ kind: 'ok', reply: OPERATOR }) as Outcome<unknown>,
      onLoggedOut: () => {},
    } as unknown as ConsoleApi;
    const announced: string[] = [];
    const announcer: Announcer = {
      unlock: () => {},
      announce: (title) => void announced.push(title),
      notifications: () => 'granted',
      askForNotifications: async () => 'granted',
    };
    const streams = fakeStreams();
    const console = createConsole(api, announcer, 'http://service.example/', streams.factory);
    await console.resume();
    streams.fire('open');
    // Opening starts a reload that nobody awaits; a zero timeout lets its promises settle before
    // the state is checked.
    await new Promise((r) => setTimeout(r));
    // What was there at the first load is no news.
    expect([console.state.stream, announced]).toEqual(['live', []]);

    // The feed is already loaded and alert 2 has an unknown key, so it is announced at once,
    // without a reload.
    streams.fire('feed', { data: JSON.stringify(alert(2)) });
    expect(announced).toEqual(['Alert: Sara Lind needs help (Blue)']);
    expect(console.state.spoken).toBe('Alert: Sara Lind needs help (Blue)');

    // The stream breaks; an alert is raised meanwhile; the stream comes back.
    streams.fire('error');
    // The fake's ready state stays 0, not 2, so the error only marks the stream as away; the
    // session neither asks who is logged in nor opens another stream.
    expect(console.state.stream).toBe('away');
    listed = [alert(3), alert(2), alert(1)];
    streams.fire('open');
    await new Promise((r) => setTimeout(r));
    // Of the three alerts reloaded only number 3 is new, which makes two announcements in all. The
    // count is compared because every alert here has the same headline.
    expect(announced).toHaveLength(2);
    expect(console.state.feed.items.map((i) => i.id)).toEqual([3, 2, 1]);
  });
});
