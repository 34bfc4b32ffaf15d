/*
 * Draws one past trip, dropping the promise because startMapPage expects no result.
 */
import { startMapPage } from './page.ts';
import { drawTrip } from './trackingMaps.ts';

startMapPage((page) => void drawTrip(page));
