import type { AppSettings } from '../../../common/paths.ts';
import { fakePlatform, type FakePlatform } from '../platform/fake.ts';
import { jsonReply } from '../platform/http.ts';
import type { Navigation } from './context.ts';
import { MainController } from './MainController.ts';

export const TEST_SETTINGS: AppSettings = {
  SERVER_ROOT: 'https://trips.example/',
  TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
  TILE_MAX_ZOOM: 19,
  CHANNEL_URL: 'wss://trips.example/mqtt',
  CHANNEL_SUBSCRIBE_KEY: '',
  VAPID_PUBLIC_KEY: '',
};

export interface TestNavigation extends Navigation {
  visited: string[];
}

export function testNavigation(): TestNavigation {
  const visited: string[] = [];
  return {
    visited,
    go: (screen) => void visited.push(screen),
    back: () => void visited.push('<back>'),
    current: () => visited.at(-1) ?? '',
  };
}

export interface TestApp {
  controller: MainController;
  platform: FakePlatform;
  nav: TestNavigation;
  /** Lets replies, store writes and dialogs of the next turn settle. */
  settle(): Promise<void>;
}

/** A controller over the fake platform, with a scripted service and a recording navigation. */
export function testApp(init: Parameters<typeof fakePlatform>[0] = {}): TestApp {
  const platform = fakePlatform(init);
  const nav = testNavigation();
  const controller = new MainController(platform, TEST_SETTINGS, () => nav);
  return {
    controller,
    platform,
    nav,
    async settle() {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      platform.clock.advance(0);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

export const loginReply = (type: string, profile: string | number = '1', extra: Record<string, unknown> = {}) =>
  jsonReply({
    code: 100,
    msg: 'Login successfully',
    user_id: '42',
    type,
    profile,
    result: { fname: 'Ada', lname: 'Lovelace', email: 'ada@school.example', appcode: 'K7M2QX9P' },
    ...extra,
  });
