/*
 * Starts the page drawn by mapPageChildIndividual; its routes also come through the proxy under
 * SERVER_ROOT.
 */
import { proxyDirections } from '../platform/directions.ts';
import { browserHttpClient } from '../platform/http.ts';
import { mapPageChildIndividual } from './familyMaps.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => mapPageChildIndividual({ ...page, directions: proxyDirections(page.settings.SERVER_ROOT, browserHttpClient()) }));
