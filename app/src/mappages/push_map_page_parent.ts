import { drawAlertMap } from './alertMaps.ts';
import { startMapPage } from './page.ts';

// The parent's alert map: the child's name only.
startMapPage((page) => drawAlertMap(page, false));
