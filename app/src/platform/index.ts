import { browserBackgroundMode, type BackgroundMode } from './background.ts';
import { browserWindowOpener, type WindowOpener } from './browserWindow.ts';
import { browserClock, type Clock } from './clock.ts';
import { browserCredentialStorage, type CredentialStorage } from './credentials.ts';
import { browserDevice, type Device } from './device.ts';
import { serviceGeocoder, type Geocoder } from './geocoder.ts';
import { browserHttpClient, type HttpClient } from './http.ts';
import { browserKeyValueStore, type KeyValueStore } from './keyValueStore.ts';
import { leafletMaps, type MapFactory, type TileSettings } from './mapView.ts';
import { mqttMessaging, type Messaging } from './messaging.ts';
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
  vibration: Vibration;
  messaging: Messaging;
  geocoder: Geocoder;
}

export function browserPlatform(settings: TileSettings & { SERVER_ROOT: string }): Platform {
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
    maps: leafletMaps(settings),
    vibration: browserVibration(),
    messaging: mqttMessaging(),
    geocoder: serviceGeocoder(settings.SERVER_ROOT, http),
  };
}
