import { reactive } from 'vue';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';

export interface TripView {
  recording: boolean;
  /** STOP TRACK was pressed: the last point is being taken and sent before the restart. */
  stopping: boolean;
  /** Why the trip is not being recorded right now; empty while it is. */
  notice: string;
  /** Points taken that the service does not have yet. */
  waiting: number;
  /** The last try to send them got no answer; they are tried again. */
  unsent: boolean;
}

/** One row of the trip list, as the service sends it. */
export interface TripEntry {
  unique_id: string;
  /** Whole epoch seconds of the trip's first position. */
  added_date: number;
  start_time: string;
  end_time: string;
}

/** What the student's own screens show: the trip, its stopwatch, the history and the profile banner. */
export interface TrackingState {
  /** 0 not tracking, 1 tracking: chooses between START TRACK and STOP TRACK. */
  track: 0 | 1;
  /** Copy of the stored profile flag, as a number. */
  profile: number;
  profile_incomplete: boolean;
  /** The trip being recorded, as the student sees it. */
  trip: TripView;
  stopwatch: { seconds: string; tens: string };
  /** The trip list of the last successful history request. */
  ans: TripEntry[];
  /** The last fix taken for the own-position map. */
  lat: number | null;
  lng: number | null;
}

const TRACKING = runSlot<TrackingState>(() =>
  reactive<TrackingState>({
    track: 0,
    profile: 0,
    profile_incomplete: false,
    trip: { recording: false, stopping: false, notice: '', waiting: 0, unsent: false },
    stopwatch: { seconds: '00', tens: '00' },
    ans: [],
    lat: null,
    lng: null,
  }),
);

export const trackingStore = (ctx: AppContext): TrackingState => slotOf(ctx, TRACKING);
