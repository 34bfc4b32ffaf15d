import { mapPageStudentOld } from '../instructor/mapPages.ts';
import { browserDevice } from '../platform/device.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => mapPageStudentOld({ ...page, plainAlert: browserDevice().plainAlert }));
