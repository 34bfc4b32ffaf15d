/*
 * Turns stored user and event rows into the views the app shows: an instructor's data with the
 * current event, and a user's own profile with their events. Both lookups start from a user id and
 * give a notLoggedIn refusal when no user is found, so callers must tell a Refusal from a view
 * before reading fields. Event dates leave in two forms, as stored or in display form, depending
 * on which view carries them.
 */
import type { Kysely } from 'kysely';
import type { EventSummary, InstructorData, StudentProfileView } from '../../../common/api.ts';
import { displayDate } from '../../../common/dates.ts';
import { INSTRUCTOR_IMAGE_FOLDER, STUDENT_IMAGE_FOLDER } from '../../../common/paths.ts';
import { currentEventOfInstructor, eventsOfStudent } from '../data/organisations.ts';
import { findUser } from '../data/users.ts';
import type { DB, Event } from '../db/schema.ts';
import { MESSAGES, refuse, type Refusal } from '../refusal.ts';

export type { EventSummary };

/** The picture an instructor without one gets; the service puts it into the folder at start. */
export const DEFAULT_INSTRUCTOR_PICTURE = 'default_instructor.png';

/** Ids travel as text; a missing one as "". */
export function idText(id: number | null | undefined): string {
  // Compares with null and undefined instead of testing truthiness, so an id of 0 becomes "0", not
  // "".
  return id === null || id === undefined ? '' : String(id);
}

/**
 * Having no current event is not a refusal: event is then null. Its dates go out as stored, unlike
 * those in ownProfile.
 */
export async function instructorData(db: Kysely<DB>, instructorId: number, now: number): Promise<InstructorData | Refusal> {
  const user = await findUser(db, instructorId);
  if (!user) return refuse('notLoggedIn', MESSAGES.notLoggedIn);
  const event = await currentEventOfInstructor(db, instructorId, now);
  return {
    profile_picture: user.picture ?? DEFAULT_INSTRUCTOR_PICTURE,
    fname: user.fname,
    lname: user.lname,
    phone: user.phone,
    email: user.email,
    event: event
      ? {
          ev_seq_no: idText(event.id),
          event_name: event.name,
          start_date: event.start_date,
          end_date: event.end_date,
          start_meeting_point: event.start_meeting_point,
        }
      : null,
  };
}

/** An event as a student's own screens show it: its dates already in the screens' display form. */
export function shownEventSummary(event: Event): EventSummary {
  // The dates must follow the spread: later keys win, so the other order would bring the stored
  // dates back.
  return { ...eventSummary(event), start_date: displayDate(event.start_date), end_date: displayDate(event.end_date) };
}

export function eventSummary(event: Event): EventSummary {
  return {
    ev_seq_no: idText(event.id),
    event_name: event.name,
    start_date: event.start_date,
    end_date: event.end_date,
    start_meeting_point: event.start_meeting_point,
    end_meeting_point: event.end_meeting_point,
  };
}

export function pictureAddress(serverRoot: string, folder: string, file: string | null): string | null {
  // Only the file name is encoded ("a b.png" becomes "a%20b.png"); root and folder are joined as
  // they are, so they must bring their own slashes.
  return file === null ? null : `${serverRoot}${folder}${encodeURIComponent(file)}`;
}

/** The caller's own profile, events most relevant first (the app shows the first). */
export async function ownProfile(db: Kysely<DB>, userId: number, now: number, serverRoot: string): Promise<StudentProfileView | Refusal> {
  const user = await findUser(db, userId);
  if (!user) return refuse('notLoggedIn', MESSAGES.notLoggedIn);
  const events = await eventsOfStudent(db, userId, now);
  // The user's own org_id wins over the first event's: null with a first event of organisation 7
  // gives "7". Without events, group_id is "".
  return {
    dob: user.dob ?? '',
    image: pictureAddress(serverRoot, user.type === 'i' ? INSTRUCTOR_IMAGE_FOLDER : STUDENT_IMAGE_FOLDER, user.picture),
    events: events.map(shownEventSummary),
    org_id: idText(user.org_id ?? events[0]?.org_id),
    group_id: idText(events[0]?.group_id),
    fname: user.fname,
    lname: user.lname,
    email: user.email,
    gender: user.gender,
    phone: user.phone,
    shoe_size: user.shoe_size,
    height: user.height,
    weight: user.weight,
    medical: user.medical,
    emergency_contact_primary_no: user.emergency_contact_primary_no,
    emergency_contact_secondary_no: user.emergency_contact_secondary_no,
    ski: user.ski,
    din_settings: user.din_settings,
  };
}
