import { drawTrip } from '../tracking/mapPages.ts';
import { startMapPage } from './page.ts';

startMapPage((page) => void drawTrip(page));
