import { reactive } from 'vue';
import type { FeedItem, OperatorView } from '../../../common/console.ts';
import { BEAT_EVENT, CONSOLE_API, FEED_EVENT, HEARTBEAT_S } from '../../../common/consolePaths.ts';
import type { Announcer } from './announce.ts';
import type { ConsoleApi } from './api.ts';
import { emptyFeed, headline, isAlarm, takeItems, type FeedBook } from './feed.ts';

/*
 * The console's state while an operator is logged in: who, the watch feed as it happens (one
 * event stream, opened at login and closed at logout), and the line the screen reader speaks.
 * The stream goes on by itself after a cut; when it comes back the feed is read whole again, so
 * that nothing that happened meanwhile is missed.
 */

/** How soon a console whose stream the service refused asks again. */
const RETRY_MS = 5000;
/**
 * A stream that carried nothing, not even the service's beat, for this long is taken as dead
 * (a connection dropped without a word, as behind a sleeping laptop's network): it is opened
 * again, and the feed read whole once it is back.
 */
export const SILENCE_MS = 2 * HEARTBEAT_S * 1000 + 5000;

export interface ConsoleState {
  operator: OperatorView | null;
  /** Whether the service has been asked who is logged in. */
  checked: boolean;
  feed: FeedBook;
  stream: 'off' | 'connecting' | 'live' | 'away';
  /** The latest news, spoken by the live region. */
  spoken: string;
  notifications: NotificationPermission | 'unsupported';
}

export type StreamFactory = (url: string) => Pick<EventSource, 'addEventListener' | 'close' | 'readyState'>;

export interface Console {
  state: ConsoleState;
  api: ConsoleApi;
  announcer: Announcer;
  /** Asks the service whether a session is live (a page reload). */
  resume(): Promise<void>;
  logIn(email: string, password: string): Promise<string | undefined>;
  logOut(): Promise<void>;
  askForNotifications(): Promise<void>;
}

export function createConsole(api: ConsoleApi, announcer: Announcer, root: string, openStream: StreamFactory): Console {
  const state = reactive<ConsoleState>({
    operator: null,
    checked: false,
    feed: emptyFeed(),
    stream: 'off',
    spoken: '',
    notifications: announcer.notifications(),
  });
  let stream: ReturnType<StreamFactory> | undefined;
  let silence: ReturnType<typeof setTimeout> | undefined;

  const news = (items: FeedItem[]) => {
    for (const item of items) {
      const line = headline(item);
      state.spoken = line;
      if (isAlarm(item)) announcer.announce(line, item.kind === 'alert' ? (item.message ?? item.status) : '', item.key);
    }
  };
  const reload = async () => {
    const listed = await api.get('feed');
    if (listed.kind === 'ok') news(takeItems(state.feed, listed.reply));
  };
  const closeStream = () => {
    clearTimeout(silence);
    stream?.close();
    stream = undefined;
    state.stream = 'off';
  };
  const openFeed = () => {
    closeStream();
    state.stream = 'connecting';
    const source = openStream(new URL(`${CONSOLE_API}stream`, root).href);
    stream = source;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        if (stream !== source) return;
        state.stream = 'away';
        openFeed();
      }, SILENCE_MS);
    };
    heard();
    source.addEventListener('open', () => {
      heard();
      state.stream = 'live';
      void reload();
    });
    source.addEventListener(BEAT_EVENT, heard);
    source.addEventListener(FEED_EVENT, (event) => {
      heard();
      try {
        news(takeItems(state.feed, [JSON.parse((event as MessageEvent<string>).data) as FeedItem]));
      } catch {
        // A frame that cannot be read: the next reload brings the item.
      }
    });
    source.addEventListener('error', () => {
      if (stream !== source) return;
      state.stream = 'away';
      // Refused for good (the session ended): the service is asked who is logged in.
      if (source.readyState === 2) void resume();
    });
  };
  const loggedIn = (operator: OperatorView) => {
    state.operator = operator;
    state.checked = true;
    openFeed();
  };
  const loggedOut = () => {
    closeStream();
    state.operator = null;
    state.checked = true;
    state.feed = emptyFeed();
  };
  api.onLoggedOut(loggedOut);

  async function resume() {
    const me = await api.get('me');
    if (me.kind === 'ok') {
      if (!state.operator) loggedIn(me.reply);
      else if (!stream || stream.readyState === 2) openFeed();
    } else if (me.kind === 'refused') loggedOut();
    // The service is away (a restart): asked again until it answers.
    else if (state.operator) setTimeout(() => void resume(), RETRY_MS);
    state.checked = true;
  }

  return {
    state,
    api,
    announcer,
    resume,
    async logIn(email, password) {
      announcer.unlock();
      const answer = await api.post('login', { email, password });
      if (answer.kind === 'ok') return void loggedIn(answer.reply);
      return answer.kind === 'refused' ? answer.msg : 'The service cannot be reached; please try again';
    },
    async logOut() {
      await api.post('logout');
      loggedOut();
    },
    async askForNotifications() {
      announcer.unlock();
      state.notifications = await announcer.askForNotifications();
    },
  };
}
