import type { AppSettings } from '../../../common/paths.ts';
import { appSettingsOf } from '../../../common/settings.ts';
import { createServer, type Server } from '../core/server.ts';
import { browserClock, type Clock } from '../platform/clock.ts';
import { browserHttpClient } from '../platform/http.ts';
import { browserKeyValueStore, type KeyValueStore } from '../platform/keyValueStore.ts';
import { leafletMaps } from '../platform/leafletMapView.ts';
import type { MapFactory } from '../platform/mapView.ts';
import { framerPositions } from '../platform/positionBridge.ts';
import { browserPositions, type Positions } from '../platform/positions.ts';
import './mappage.css';

/**
 * What an embedded map page works with. A page is its own document: it shares the local store
 * and the phone's position source with the application, and holds its own copy of the server
 * settings. Opened on its own, outside the application, it watches the position itself.
 */
export interface MapPageContext {
  settings: AppSettings;
  store: KeyValueStore;
  server: Server;
  clock: Clock;
  maps: MapFactory;
  positions: Positions;
  /** The page's map element. */
  element: HTMLElement;
}

declare global {
  interface Window {
    APP_SETTINGS?: AppSettings;
  }
}

/** Builds the context of a map page and ends its timers when the page is unloaded. */
export function startMapPage(run: (page: MapPageContext) => void, win: Window = window): void {
  const settings = appSettingsOf(new URL('..', win.location.href).href, win.APP_SETTINGS);
  const clock = browserClock();
  win.addEventListener('pagehide', () => clock.clearAll());
  const element = win.document.getElementById('map');
  if (!element) throw new Error('map page without a map element');
  const positions = framerPositions(win) ?? browserPositions(clock, win.navigator.geolocation);
  run({
    settings,
    store: browserKeyValueStore(win.localStorage),
    server: createServer(settings.SERVER_ROOT, browserHttpClient({ clock })),
    clock,
    maps: leafletMaps(settings, positions),
    positions,
    element,
  });
}
