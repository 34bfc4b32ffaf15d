import { reactive } from 'vue';
import type { RollCallSummary, RollCallView, StudentRollCall } from '../../../common/api.ts';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';

/** A stray notice as the instructor's screen shows it: who, how far, and both places for the map. */
export interface StrayView {
  studentId: string;
  name: string;
  /** "Sara Lind is 420 m from the group", or that she is back. */
  message: string;
  away: boolean;
  place: { lat: number; lng: number } | null;
  reference: { lat: number; lng: number } | null;
}

/** What the roll call and stray screens show. */
export interface GroupKeepingState {
  /** The roll call on the instructor's screen, live while it is open; a past one as its record. */
  roll_call: RollCallView | null;
  /** The phone's time when `roll_call` was read, from which the students' ages count on. */
  roll_call_read_at: number;
  /** Past and open roll calls of the instructor, newest first. */
  roll_calls: RollCallSummary[];
  /** The roll call this student is asked to answer now. */
  asked: StudentRollCall | null;
  /** The stray notice on the instructor's screen. */
  stray: StrayView | null;
}

const GROUP_KEEPING = runSlot<GroupKeepingState>(() =>
  reactive<GroupKeepingState>({ roll_call: null, roll_call_read_at: 0, roll_calls: [], asked: null, stray: null }),
);

export const groupKeepingStore = (ctx: AppContext): GroupKeepingState => slotOf(ctx, GROUP_KEEPING);
