import { proxyDirections } from '../platform/directions.ts';
import { browserHttpClient } from '../platform/http.ts';
import { mapPageChildIndividual } from '../tracking/familyMapPages.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => mapPageChildIndividual({ ...page, directions: proxyDirections(page.settings.SERVER_ROOT, browserHttpClient()) }));
