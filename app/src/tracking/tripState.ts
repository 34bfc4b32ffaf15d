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

/** The trip being recorded, kept in the local store so that a reload goes on with the same trip. */
export interface RecordedTrip {
  id: number;
  /** Points taken so far; the next point's id is one more. */
  points: number;
  /** The first fix after START: distances are measured from here. */
  startPoint: LatLng | null;
  /** Epoch milliseconds of START. */
  startedAt: number;
}

/** The trip tracker's state: one per run of the main document, all of it lost at a reload. */
export interface TripState {
  /** The trip map's element, handed over by the overlay when it is drawn. */
  element: HTMLElement | null;
  /** Whether the overlay shows the trip map: it is made only then. */
  mapShown: boolean;
  current: LatLng | null;
  /** Where the last fix of the trip put the phone (the channel may have moved `current` since). */
  lastFix: LatLng | null;
  /** Clock milliseconds of that fix. */
  lastFixAt: number | null;
  altitude: number | null;
  speed: number | null;
  /** Whole epoch seconds when the last fix of the trip was handled. */
  fixTime: number | null;
  /** Kilometres from the start point to the last handled fix. */
  distance: number;
  tripId: number | null;
  recorded: RecordedTrip | null;
  lastUploaded: UploadedRecord | null;
  linePoints: LatLng[];
  map: MapView | null;
  mapLoading: boolean;
  marker: MapMarker | null;
  line: MapLine | null;
  watchStarted: boolean;
  channelStarted: boolean;
  uploadTimer: TimerHandle | null;
  /** Tells the student when a trip has had no fix for a while after START. */
  firstFixTimer: TimerHandle | null;
}

export function newTripState(): TripState {
  return {
    element: null,
    mapShown: false,
    current: null,
    lastFix: null,
    lastFixAt: null,
    altitude: null,
    speed: null,
    fixTime: null,
    distance: 0,
    tripId: null,
    recorded: null,
    lastUploaded: null,
    linePoints: [],
    map: null,
    mapLoading: false,
    marker: null,
    line: null,
    watchStarted: false,
    channelStarted: false,
    uploadTimer: null,
    firstFixTimer: null,
  };
}

const TRIP = runSlot(newTripState);

/** The trip tracker of this run. */
export const tripState = (ctx: AppContext): TripState => slotOf(ctx, TRIP);
