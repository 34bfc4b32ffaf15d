/*
 * Starts the own-position map page, adding a geocoder that reaches the service under the page's
 * SERVER_ROOT setting.
 */
import { serviceGeocoder } from '../platform/geocoder.ts';
import { browserHttpClient } from '../platform/http.ts';
import { startMapPage } from './page.ts';
import { showOwnPosition } from './trackingMaps.ts';

startMapPage((page) => void showOwnPosition({ ...page, geocoder: serviceGeocoder(page.settings.SERVER_ROOT, browserHttpClient()) }));
