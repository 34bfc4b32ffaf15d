import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { LatLng, MapLine, MapMarker, MapView } from '../platform/mapView.ts';

export interface UploadedRecord {
  lat: number;
  lng: number;
  altitude: number | null;
  speed: number | null;
  fixTime: number;
}

/** The trip tracker's state: one per run of the main document, all of it lost at a reload. */
export interface TripState {
  /** The trip map's element, handed over by the overlay when it is drawn. */
  element: HTMLElement | null;
  current: LatLng | null;
  altitude: number | null;
  speed: number | null;
  /** Whole epoch seconds when the last fix of the trip was handled. */
  fixTime: number | null;
  startPoint: LatLng | null;
  /** Kilometres from the start point to the last handled fix. */
  distance: number;
  tripId: number | null;
  lastUploaded: UploadedRecord | null;
  linePoints: LatLng[];
  map: MapView | null;
  marker: MapMarker | null;
  line: MapLine | null;
  watchStarted: boolean;
  uploadTimer: TimerHandle | null;
}

export function newTripState(): TripState {
  return {
    element: null,
    current: null,
    altitude: null,
    speed: null,
    fixTime: null,
    startPoint: null,
    distance: 0,
    tripId: null,
    lastUploaded: null,
    linePoints: [],
    map: null,
    marker: null,
    line: null,
    watchStarted: false,
    uploadTimer: null,
  };
}

const TRIP = runSlot(newTripState);

/** The trip tracker of this run. */
export const tripState = (ctx: AppContext): TripState => slotOf(ctx, TRIP);
