import { browserDevice } from '../platform/device.ts';
import { serviceGeocoder } from '../platform/geocoder.ts';
import { browserHttpClient } from '../platform/http.ts';
import { showOwnPosition } from '../tracking/mapPages.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => {
  const device = browserDevice(() => page.clock.clearAll());
  void showOwnPosition({ ...page, geocoder: serviceGeocoder(page.settings.SERVER_ROOT, browserHttpClient()), plainAlert: device.plainAlert });
});
