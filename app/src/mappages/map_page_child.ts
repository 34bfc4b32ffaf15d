/*
 * Starts the page drawn by mapPageChild, with routes fetched through the proxy under SERVER_ROOT.
 */
import { proxyDirections } from '../platform/directions.ts';
import { browserHttpClient } from '../platform/http.ts';
import { mapPageChild } from './familyMaps.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => mapPageChild({ ...page, directions: proxyDirections(page.settings.SERVER_ROOT, browserHttpClient()) }));
