/*
 * Starts mapPageEvStudent on the page context plus the browser's blocking alert box.
 */
import { browserDevice } from '../platform/device.ts';
import { mapPageEvStudent } from './instructorMaps.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => mapPageEvStudent({ ...page, plainAlert: browserDevice().plainAlert }));
