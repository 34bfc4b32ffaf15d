import { onTestFinished } from 'vitest';
import type { AppSettings } from '../../../common/paths.ts';
import type { Navigation } from '../core/context.ts';
import { accountsStore, type AccountsState } from '../accounts/index.ts';
import { alertsStore, type AlertsState } from '../alerts/index.ts';
import { createAppContext } from '../core/appContext.ts';
import { claimContent } from '../core/contentArea.ts';
import type { AppContext } from '../core/context.ts';
import type { ShellState } from '../core/shell.ts';
import { familyStore, type FamilyState } from '../family/index.ts';
import { groupKeepingStore, type GroupKeepingState } from '../groupKeeping/index.ts';
import { installFeatures } from '../features.ts';
import { instructorStore, type InstructorState } from '../instructor/index.ts';
import { trackingStore, type TrackingState } from '../tracking/index.ts';
import { jsonReply } from './fakes/http.ts';
import { fakePlatform, type FakePlatform } from './fakePlatform.ts';
import { advance, settle } from './settle.ts';

export const TEST_SETTINGS: AppSettings = {
  SERVER_ROOT: 'https://trips.example/',
  TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
  TILE_MAX_ZOOM: 19,
  CHANNEL_URL: 'wss://trips.example/mqtt',
  CHANNEL_SUBSCRIBE_KEY: '',
  VAPID_PUBLIC_KEY: '',
  SEEN_LAGGING_S: 10,
  SEEN_LATE_S: 60,
  SEEN_OFFLINE_S: 300,
};

export interface TestNavigation extends Navigation {
  visited: string[];
}

/** Records the screens gone to; each arrival ends what the screen before had in its content area, as the router's do. */
export function testNavigation(shell: ShellState): TestNavigation {
  const visited: string[] = [];
  return {
    visited,
    go(screen) {
      visited.push(screen);
      shell.embedded = null;
      claimContent(shell);
    },
    back: () => void visited.push('<back>'),
    current: () => visited.at(-1) ?? '',
  };
}

export interface TestApp {
  ctx: AppContext;
  /** The state of the shell and of each feature, as the screens show it. */
  shell: ShellState;
  tracking: TrackingState;
  alerts: AlertsState;
  family: FamilyState;
  instructor: InstructorState;
  accounts: AccountsState;
  groupKeeping: GroupKeepingState;
  platform: FakePlatform;
  nav: TestNavigation;
  /** Runs everything that can happen without the test: replies, the steps they start, timers due now. */
  settle(): Promise<void>;
  /** Moves the clock forward, settling at each timer that falls due on the way. */
  advance(ms: number): Promise<void>;
}

/**
 * The application over the fake platform, every feature installed as at start-up, with a
 * scripted service and a recording navigation. A
 * request to an endpoint the test did not script fails the test, and so does ending the test
 * while work due now has not run.
 */
export function testApp(init: Parameters<typeof fakePlatform>[0] = {}): TestApp {
  const platform = fakePlatform(init);
  let nav!: TestNavigation;
  const ctx = createAppContext(platform, TEST_SETTINGS, (shell) => (nav = testNavigation(shell)));
  installFeatures(ctx);
  // A student's phone asks at every login whether a roll call waits for an answer: unless a test says otherwise, none does.
  platform.http.answer('openRollCall.php', jsonReply({ code: 101, msg: 'No roll call now' }));
  const scripted = { clock: platform.clock, http: platform.http };
  onTestFinished(() => {
    const due = platform.clock.nextDue();
    if (due !== null && due <= platform.clock.now()) throw new Error('the test ended before work due now had run (a dialog about to open?): settle before the last checks');
  });
  return {
    ctx,
    shell: ctx.shell,
    tracking: trackingStore(ctx),
    alerts: alertsStore(ctx),
    family: familyStore(ctx),
    instructor: instructorStore(ctx),
    accounts: accountsStore(ctx),
    groupKeeping: groupKeepingStore(ctx),
    platform,
    nav,
    settle: () => settle(scripted),
    advance: (ms) => advance(scripted, ms),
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
