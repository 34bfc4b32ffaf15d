/*
 * Starts mapPageStudentOld on the page context, extended with the browser's alert box.
 */
import { browserDevice } from '../platform/device.ts';
import { mapPageStudentOld } from './instructorMaps.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => mapPageStudentOld({ ...page, plainAlert: browserDevice().plainAlert }));
