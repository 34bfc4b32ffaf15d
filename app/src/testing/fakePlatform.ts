/*
 * Assembles the whole Platform for a unit test from the separate fakes and a few small ones
 * written here. What the application does to the platform ends up in plain lists such as events,
 * calls and vibrations, which the test reads. In the other direction the test plays the device,
 * with goBackground, goForeground, setOnline and a window's load running the steps the application
 * registered. Each call of fakePlatform builds its own state, so tests share nothing through it.
 */
import type { BackgroundMode } from '../platform/background.ts';
import { fakeCamera, type FakeCamera } from './fakes/camera.ts';
import { sequentialIds } from './fakes/ids.ts';
import { fakePush, type FakePush } from './fakes/push.ts';
import type { SeparateWindow, WindowOpener } from '../platform/browserWindow.ts';
import { fakeClock, type FakeClock } from './fakes/clock.ts';
import { memoryCredentialStorage } from './fakes/credentials.ts';
import type { Device } from '../platform/device.ts';
import { fakeDirections, type FakeDirections } from './fakes/directions.ts';
import { fakeGeocoder, type FakeGeocoder } from './fakes/geocoder.ts';
import type { ScriptedHttpClient } from './fakes/http.ts';
import { memoryKeyValueStore } from './fakes/keyValueStore.ts';
import type { Platform } from '../platform/index.ts';
import { fakeMaps, type FakeMap } from './fakeMaps.ts';
import { scriptedService } from './scriptedService.ts';
import type { MapFactory, MapLoader } from '../platform/mapView.ts';
import { fakeMessaging, type FakeMessaging } from './fakes/messaging.ts';
import { fakePositions, type FakePositions } from './fakes/positions.ts';

/**
 * A window the application opened: address and closed show its present state, and the test drives
 * it with load.
 */
export interface FakeWindow extends SeparateWindow {
  address: string;
  closed: boolean;
  /** Simulates the window finishing a page load. */
  load(address: string): void;
}

export interface FakePlatform extends Platform {
  clock: FakeClock;
  http: ScriptedHttpClient;
  positions: FakePositions;
  maps: MapLoader & { maps: FakeMap[] };
  messaging: FakeMessaging;
  geocoder: FakeGeocoder;
  directions: FakeDirections;
  vibrations: number[];
  camera: FakeCamera;
  push: FakePush;
  connection: { type: string };
  /** The browser reports the network gone or back: the connection type follows, and listeners hear it. */
  setOnline(online: boolean): void;
  plainAlerts: string[];
  calls: string[];
  events: string[];
  openedWindows: FakeWindow[];
  goBackground(): void;
  goForeground(): void;
}

/** The fake maps behind a loader, as the application gets its map library. */
function fakeMapLoader(): MapLoader & { maps: FakeMap[] } {
  const factory: MapFactory & { maps: FakeMap[] } = fakeMaps();
  // Every load hands out the same factory, so the maps made through it land in the one list
  // exposed here.
  return { maps: factory.maps, load: async () => factory };
}

/** A platform for the running unit test: memory stores, a scripted service, a clock moved by hand. */
export function fakePlatform(init: { store?: Record<string, string>; secrets?: Record<string, string> } = {}): FakePlatform {
  const events: string[] = [];
  const plainAlerts: string[] = [];
  const calls: string[] = [];
  const openedWindows: FakeWindow[] = [];
  // Sets, so that a step registered twice runs once, and the returned function can remove exactly
  // its own step.
  const backgroundSteps = new Set<() => void>();
  const foregroundSteps = new Set<() => void>();
  // One object shared with the returned platform: a test may change its type directly, without
  // telling the listeners, or use setOnline to do both.
  const connection = { type: 'wifi' };
  const networkSteps = new Set<(online: boolean) => void>();
  // A move that nothing listens for tests nothing: the step that listens was never run.
  const run = (steps: Set<() => void>, where: string) => {
    if (steps.size === 0) throw new Error(`the application went to the ${where}, but nothing listens for it`);
    steps.forEach((s) => s());
  };

  const background: BackgroundMode = {
    supported: true,
    enable: () => void events.push('background:enabled'),
    onBackground(step) {
      backgroundSteps.add(step);
      return () => backgroundSteps.delete(step);
    },
    onForeground(step) {
      foregroundSteps.add(step);
      return () => foregroundSteps.delete(step);
    },
    // Recorded as 'wakelock:true' or 'wakelock:false'.
    keepAwake: async (on) => void events.push(`wakelock:${on}`),
  };
  const device: Device = {
    // The comma expression records the call and then answers true, as if the settings had opened.
    openSettings: async () => (events.push('settings:opened'), true),
    call: (phone) => void calls.push(phone),
    mapsLink: (lat, lng) => `geo:${lat},${lng}`,
    plainAlert: (text) => void plainAlerts.push(text),
    reload: () => void events.push('reload'),
  };
  const windows: WindowOpener = {
    open(address) {
      const steps: Array<(a: string) => void> = [];
      const w: FakeWindow = {
        address,
        closed: false,
        onLoad: (step) => void steps.push(step),
        close: () => void (w.closed = true),
        load(next) {
          // The address changes before the steps run, so a step that looks at the window already
          // sees the new page.
          w.address = next;
          for (const s of steps) s(next);
        },
      };
      openedWindows.push(w);
      return w;
    },
  };

  // Created ahead of the platform because the positions use it as well: moving this one clock
  // forward also runs out position time-outs and ages the latest fix.
  const clock = fakeClock();
  // Named here so that the vibration fake and the list the test reads are the same array. A stop
  // is recorded as 0.
  const vibrations: number[] = [];
  return {
    clock,
    positions: fakePositions(clock),
    maps: fakeMapLoader(),
    messaging: fakeMessaging(),
    geocoder: fakeGeocoder(),
    directions: fakeDirections(),
    vibration: { supported: true, vibrate: (ms) => void vibrations.push(ms) },
    vibrations,
    camera: fakeCamera(),
    push: fakePush(),
    ids: sequentialIds('alert'),
    store: memoryKeyValueStore(init.store),
    credentials: memoryCredentialStorage(init.secrets),
    http: scriptedService(),
    network: {
      supported: true,
      // Reads the type at the time of the call, so a later change shows in the next answer.
      connectionType: async () => connection.type,
      onChange(step) {
        networkSteps.add(step);
        return () => networkSteps.delete(step);
      },
    },
    background,
    windows,
    device,
    connection,
    plainAlerts,
    calls,
    events,
    openedWindows,
    setOnline(online) {
      // Set before the listeners run, so that one asking for the connection type gets the new one.
      // Unlike going to the background, this does not throw when nothing listens.
      connection.type = online ? 'wifi' : 'none';
      networkSteps.forEach((s) => s(online));
    },
    goBackground: () => run(backgroundSteps, 'background'),
    goForeground: () => run(foregroundSteps, 'foreground'),
  };
}
