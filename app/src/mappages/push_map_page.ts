import { drawAlertMap } from './alertMaps.ts';
import { startMapPage } from './page.ts';

// The instructor's alert map: name, picture and message of the student.
startMapPage((page) => drawAlertMap(page, true));
