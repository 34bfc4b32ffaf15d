/*
 * Assembles the browser's implementations of the phone services into one object. The clock, HTTP
 * client, id source, store and position source are each created once and passed to the services
 * that depend on them, so these must exist before the object is returned. Leaflet stays out of
 * this assembly and is imported when a map is first asked for.
 */
import type { AppSettings } from '../../../common/paths.ts';
import { browserBackgroundMode, type BackgroundMode } from './background.ts';
import { browserWindowOpener, type WindowOpener } from './browserWindow.ts';
import { browserCamera, type Camera } from './camera.ts';
import { browserClock, type Clock } from './clock.ts';
import { browserCredentialStorage, type CredentialStorage } from './credentials.ts';
import { browserDevice, type Device } from './device.ts';
import { proxyDirections, type Directions } from './directions.ts';
import { serviceGeocoder, type Geocoder } from './geocoder.ts';
import { browserHttpClient, type HttpClient } from './http.ts';
import { browserIds, type IdSource } from './ids.ts';
import { browserKeyValueStore, type KeyValueStore } from './keyValueStore.ts';
import { lazyMaps, type MapLoader, type TileSettings } from './mapView.ts';
import { mqttMessaging, type Messaging } from './messaging.ts';
import { browserNetworkInfo, type NetworkInfo } from './network.ts';
import { sharePositions } from './positionBridge.ts';
import { browserPositions, type Positions } from './positions.ts';
import { browserPush, type Push } from './push.ts';
import { browserVibration, type Vibration } from './vibration.ts';

/** Every phone service the application uses; a native shell swaps this object only. */
export interface Platform {
  clock: Clock;
  /**
   * Reading a key that was never set gives null, not an empty string.
   */
  store: KeyValueStore;
  credentials: CredentialStorage;
  /**
   * Failed and timed-out requests resolve as no-reply instead of rejecting, so callers check the
   * kind of the result.
   */
  http: HttpClient;
  network: NetworkInfo;
  background: BackgroundMode;
  windows: WindowOpener;
  device: Device;
  positions: Positions;
  /**
   * Concurrent loads share one promise; a failed one is forgotten so that the next map can try
   * again.
   */
  maps: MapLoader;
  geocoder: Geocoder;
  directions: Directions;
  vibration: Vibration;
  messaging: Messaging;
  camera: Camera;
  push: Push;
  /**
   * Each id is 16 random bytes written as 32 hex digits, with small bytes padded: 10 becomes 0a.
   */
  ids: IdSource;
}

/** The geocoder and directions go through the service's proxy at SERVER_ROOT. */
export function browserPlatform(settings: TileSettings & Pick<AppSettings, 'SERVER_ROOT' | 'VAPID_PUBLIC_KEY'>): Platform {
  const clock = browserClock();
  const http = browserHttpClient({ clock });
  const ids = browserIds();
  const store = browserKeyValueStore();
  // This same instance also goes to the map factory, whose geolocation button asks it for the
  // current fix.
  const positions = browserPositions(clock);
  // The map pages framed in the application use its one watch.
  sharePositions(positions);
  return {
    clock,
    store,
    credentials: browserCredentialStorage(),
    http,
    network: browserNetworkInfo(`${settings.SERVER_ROOT}health`),
    background: browserBackgroundMode(),
    windows: browserWindowOpener(clock),
    device: browserDevice(),
    positions,
    maps: lazyMaps(() => import('./leafletMapView.ts').then((m) => m.leafletMaps(settings, positions))),
    geocoder: serviceGeocoder(settings.SERVER_ROOT, http),
    directions: proxyDirections(settings.SERVER_ROOT, http),
    vibration: browserVibration(),
    messaging: mqttMessaging(),
    camera: browserCamera(),
    push: browserPush({ serverRoot: settings.SERVER_ROOT, vapidPublicKey: settings.VAPID_PUBLIC_KEY }, clock, ids, store),
    ids,
  };
}
