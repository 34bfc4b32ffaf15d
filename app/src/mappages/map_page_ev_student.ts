import { mapPageEvStudent } from '../instructor/mapPages.ts';
import { browserDevice } from '../platform/device.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => mapPageEvStudent({ ...page, plainAlert: browserDevice().plainAlert }));
