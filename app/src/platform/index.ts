import { browserBackgroundMode, type BackgroundMode } from './background.ts';
import { browserWindowOpener, type WindowOpener } from './browserWindow.ts';
import { browserClock, type Clock } from './clock.ts';
import { browserCredentialStorage, type CredentialStorage } from './credentials.ts';
import { browserDevice, type Device } from './device.ts';
import { proxyDirections, type Directions } from './directions.ts';
import { proxyGeocoder, type Geocoder } from './geocoder.ts';
import { browserHttpClient, type HttpClient } from './http.ts';
import { browserKeyValueStore, type KeyValueStore } from './keyValueStore.ts';
import { leafletMaps, type MapFactory, type TileSettings } from './mapView.ts';
import { browserNetworkInfo, type NetworkInfo } from './network.ts';
import { browserPositions, type Positions } from './positions.ts';
import { browserVibration, type Vibration } from './vibration.ts';

/** Every phone service the application uses; a native shell swaps this object only. */
export interface Platform {
  clock: Clock;
  store: KeyValueStore;
  credentials: CredentialStorage;
  http: HttpClient;
  network: NetworkInfo;
  background: BackgroundMode;
  windows: WindowOpener;
  device: Device;
  positions: Positions;
  maps: MapFactory;
  geocoder: Geocoder;
  directions: Directions;
  vibration: Vibration;
}

/** The geocoder and directions go through the service's proxy at SERVER_ROOT. */
export function browserPlatform(tiles: TileSettings & { SERVER_ROOT: string }): Platform {
  const clock = browserClock();
  const http = browserHttpClient();
  return {
    clock,
    store: browserKeyValueStore(),
    credentials: browserCredentialStorage(),
    http,
    network: browserNetworkInfo(),
    background: browserBackgroundMode(),
    windows: browserWindowOpener(clock),
    device: browserDevice(() => clock.clearAll()),
    positions: browserPositions(),
    maps: leafletMaps(tiles),
    geocoder: proxyGeocoder(tiles.SERVER_ROOT, http),
    directions: proxyDirections(tiles.SERVER_ROOT, http),
    vibration: browserVibration(),
  };
}
