import { serviceGeocoder } from '../platform/geocoder.ts';
import { browserHttpClient } from '../platform/http.ts';
import { showOwnPosition } from '../tracking/mapPages.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => void showOwnPosition({ ...page, geocoder: serviceGeocoder(page.settings.SERVER_ROOT, browserHttpClient()) }));
