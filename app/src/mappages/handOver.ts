import type { PlainKey } from '../core/storeKeys.ts';
import type { LatLng } from '../platform/mapView.ts';

/*
 * What the application hands to its map pages through the local store, read as the values they
 * hold: every key a map page reads is read here.
 */

/** A reader of the local store: a page's own view of it, or the application's. */
export interface StoreReader {
  get(key: PlainKey): string | null;
}

/** What each page asks the service about, as the screen that opened it stored it. */
export const requestOf = {
  /** The history map: the student's trip chosen in the list. */
  trip: (store: StoreReader) => ({ user_id: store.get('userid'), unique_id: store.get('unique_id') }),
  /** The family map: every member of the family. */
  family: (store: StoreReader) => ({ appcode: store.get('family_code') }),
  /** The member map: the member whose "Track" was tapped. */
  member: (store: StoreReader) => ({ user_id: store.get('trackid') }),
  /** The event map: the instructor's students. */
  eventStudents: (store: StoreReader) => ({ instructor_id: store.get('instructor_id'), type: store.get('type') }),
  /** The group map: the group whose member list was opened last. */
  group: (store: StoreReader) => ({ group_id: store.get('grp_id') }),
};

/** A number stored as text; an absent, empty or other text is none (never 0). */
function numberOf(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function placeOf(lat: string | null, lng: string | null): LatLng | null {
  const [la, ln] = [numberOf(lat), numberOf(lng)];
  return la === null || ln === null ? null : { lat: la, lng: ln };
}

/** The phone's last fix taken for a map screen (`latitude`, `longitude`), or null before one. */
export const phonePlace = (store: StoreReader): LatLng | null => placeOf(store.get('latitude'), store.get('longitude'));

/** The panic fields, written from the notification of the alert accepted last. */
export type PanicKey =
  | 'panic_lat'
  | 'panic_lng'
  | 'panic_student_name'
  | 'panic_student_image'
  | 'panic_message'
  | 'panic_fix_age'
  | 'panic_time'
  | 'panic_phone'
  | 'panic_alert_id';

/** How the notification handlers store a field the notification lacked. */
const NOT_IN_NOTICE = 'undefined';

/** A panic field as the notification carried it; null when it carried none or none was accepted. */
export function panicField(store: StoreReader, key: PanicKey): string | null {
  const value = store.get(key);
  return value === NOT_IN_NOTICE ? null : value;
}

/** The alert's place, or null when the phone that raised it had none to send. */
export const alertPlace = (store: StoreReader): LatLng | null => placeOf(panicField(store, 'panic_lat'), panicField(store, 'panic_lng'));

/** The accepted alert as its map shows it. */
export interface AcceptedAlert {
  place: LatLng | null;
  /** The name of the one who raised it; empty when unknown. */
  name: string;
  /** The address of the student's picture; empty when there is none. */
  image: string;
  message: string | null;
  /** How old the alert's position was when it was sent, in seconds; null when not told. */
  fixAgeS: number | null;
}

export function acceptedAlert(store: StoreReader): AcceptedAlert {
  return {
    place: alertPlace(store),
    name: panicField(store, 'panic_student_name') ?? '',
    image: panicField(store, 'panic_student_image') ?? '',
    message: panicField(store, 'panic_message'),
    fixAgeS: numberOf(panicField(store, 'panic_fix_age')),
  };
}
