import { reactive } from 'vue';
import type { NotificationPayload } from '../../../common/notices.ts';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';

/** What became of this phone's latest alert, as its sender sees it. */
export interface AlertStatusView {
  alertId: string;
  stage: string;
  text: string;
  /** When and to how many the alert was mailed ("Mailed to 2 parents at 14:05."); empty before. */
  mailed: string;
}

/** What a responder's alert screen tells beside the map; every line is empty when unknown. */
export interface AlertDetailsView {
  alertId: string;
  name: string;
  /** "Alert at 14:05, 3 min ago". */
  raised: string;
  /** The coordinates as text, or that the position is unknown. */
  position: string;
  /** "taken 14:01, 7 min ago". */
  positionAge: string;
  address: string;
  /** Opens the phone's maps at the place; empty without a place. */
  mapsLink: string;
  /** The sender's own number. */
  phone: string;
  medical: string;
  emergency: string[];
  /** "Resolved: Sara Lind is safe" once the alert has ended; empty while it is open. */
  resolved: string;
}

/** What the alert screens show, for a sender and for a responder. */
export interface AlertsState {
  /** The parent's count of unseen child alerts. */
  panic_cnt: number;
  /** The text typed in the student's panic message overlay. */
  panic_comment: string;
  /** Alerts raised on this phone that the service has not yet answered; retried until it does. */
  alerts_pending: number;
  /** What became of this phone's latest alert ("Sent", "Delivered to 2 of 2 instructors", ...). */
  alert_status: AlertStatusView | null;
  /** Open alerts this responder answers for, newest first: each stays offered until someone accepts it. */
  open_alerts: NotificationPayload[];
  /** The alert shown on an alert screen. */
  alert_details: AlertDetailsView | null;
}

const ALERTS_STATE = runSlot<AlertsState>(() =>
  reactive<AlertsState>({ panic_cnt: 0, panic_comment: '', alerts_pending: 0, alert_status: null, open_alerts: [], alert_details: null }),
);

export const alertsStore = (ctx: AppContext): AlertsState => slotOf(ctx, ALERTS_STATE);
