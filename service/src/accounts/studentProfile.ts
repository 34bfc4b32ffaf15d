import type { Kysely, Transaction } from 'kysely';
import { measureValue } from '../../../common/measures.ts';
import { EMERGENCY_PRIMARY_TEXTS, EMERGENCY_SECONDARY_TEXTS, phoneProblem, PROFILE_PHONE_TEXTS } from '../../../common/phones.ts';
import { groupAccess } from '../data/rosters.ts';
import { findUser, type StudentProfile } from '../data/users.ts';
import type { DB, User } from '../db/schema.ts';
import { isRefusal, MESSAGES, refuse, type Refusal } from '../refusal.ts';
import { ADDRESS_CODE_NEEDED, checkAddressCode, confirmAddress, type AddressCodeTry } from './addressConfirmation.ts';
import { CODE_WRONG } from './oneTimeCodes.ts';
import { birthDate } from './rules.ts';

/** The DIN settings a phone offers: 1.5 to 12.0 in steps of 0.5. */
export const DIN_SETTINGS = Array.from({ length: 22 }, (_, i) => ((i + 3) / 2).toFixed(1));

/** The trip data both profile forms carry. */
export interface TripData {
  dinSettings: string;
  dob: string;
  shoeSize: string;
  height: string;
  weight: string;
  medical: string;
  ski: string;
  emergencyPrimary: string;
  emergencySecondary: string;
}

/** Organisation, event and group as chosen in the pickers. */
export interface Placement {
  org: number;
  event: number;
  group: number;
}

/** The contact data only the edit form carries. */
export interface Contact {
  fname: string;
  lname: string;
  gender: string;
  phone: string;
}

/** The picture's file name once stored, and how to remove it when the save fails. */
export interface StoredPicture {
  file: string;
  remove(): Promise<void>;
}

/** The first problem of the trip data, in the order the phone checks them; the phone's texts. */
function tripProblem(data: TripData): string | undefined {
  if (measureValue(data.shoeSize) === undefined) return 'Please enter shoe size';
  if (measureValue(data.height) === undefined) return 'Please enter height in cm';
  if (measureValue(data.weight) === undefined) return 'Please enter weight in kg';
  if (data.medical.trim() === '') return 'Please enter medical requirements';
  return (
    phoneProblem(data.emergencyPrimary, EMERGENCY_PRIMARY_TEXTS) ??
    phoneProblem(data.emergencySecondary, EMERGENCY_SECONDARY_TEXTS) ??
    (DIN_SETTINGS.includes(data.dinSettings) ? undefined : 'Please select a din setting') ??
    (data.ski === 'ski' || data.ski === 'snowboard' ? undefined : 'Please choose ski or snowboard')
  );
}

/** The checked trip data as stored: measures with a decimal point (weight in kg), numbers as typed. */
function tripColumns(data: TripData, dob: string): StudentProfile {
  return {
    din_settings: data.dinSettings,
    dob,
    shoe_size: measureValue(data.shoeSize),
    height: measureValue(data.height),
    weight: measureValue(data.weight),
    medical: data.medical,
    ski: data.ski,
    emergency_contact_primary_no: data.emergencyPrimary.trim(),
    emergency_contact_secondary_no: data.emergencySecondary.trim(),
  };
}

/**
 * Checks that the group belongs to the event and the event to the organisation, that the event
 * has not ended, and that the student may join the group (see data/rosters.ts): a rostered one
 * with the address confirmed before, or by a code used in this save (`confirmedNow`).
 */
async function checkPlacement(trx: Transaction<DB>, student: User, placement: Placement, today: string, confirmedNow: boolean): Promise<Refusal | undefined> {
  const group = await trx
    .selectFrom('groups')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .select(['groups.id', 'events.id as event_id', 'events.org_id', 'events.end_date'])
    .where('groups.id', '=', placement.group)
    .executeTakeFirst();
  if (!group || group.event_id !== placement.event || group.org_id !== placement.org) {
    return refuse('refused', 'Please choose the group again: it does not belong to this event');
  }
  if (group.end_date < today) return refuse('refused', 'This event has ended');
  const access = (await groupAccess(trx, student, [group.id])).get(group.id);
  if (!access) return refuse('refused', 'This group is only open to the students on its list; please ask your instructor');
  if (access === 'confirm' && !confirmedNow) return refuse('refused', ADDRESS_CODE_NEEDED);
  return undefined;
}

/** One group per student per event: choosing another group of the event moves the student. */
async function placeStudent(trx: Transaction<DB>, studentId: number, placement: Placement, now: number): Promise<void> {
  const current = await trx
    .selectFrom('group_members')
    .select('group_id')
    .where('student_id', '=', studentId)
    .where('event_id', '=', placement.event)
    .executeTakeFirst();
  if (current?.group_id === placement.group) return;
  if (current) await trx.deleteFrom('group_members').where('student_id', '=', studentId).where('event_id', '=', placement.event).execute();
  await trx.insertInto('group_members').values({ group_id: placement.group, student_id: studentId, event_id: placement.event, created_at: now }).execute();
}

export interface SaveRequest {
  /** The student's own id; the endpoint's caller rule has checked it. */
  userId: number;
  trip: TripData;
  /** Required when completing; when editing, absent keeps the student's groups as they are. */
  placement: Placement | undefined;
  contact?: Contact;
  /** The code mailed to the student's address, when the student typed one (a rostered group asks for it). */
  addressCode?: AddressCodeTry;
  now: number;
  today: string;
  /** Stores the checked picture; called only after every other check passed. */
  storePicture?: () => Promise<StoredPicture | Refusal>;
}

/**
 * Saves a student's profile: trip data, contact data (editing), the group, the picture, and
 * marks the profile complete. Everything is written in one transaction; a replaced picture
 * file is removed once it has committed. Returns the profile flag after the save.
 */
export async function saveProfile(db: Kysely<DB>, request: SaveRequest): Promise<{ profile: number; replacedPicture: string | null } | Refusal> {
  const student = await findUser(db, request.userId);
  if (!student) return refuse('notLoggedIn', MESSAGES.notLoggedIn);

  const { contact, trip, placement } = request;
  if (contact) {
    if (contact.fname.trim() === '') return refuse('badInput', 'Please enter first name');
    if (contact.lname.trim() === '') return refuse('badInput', 'Please enter last name');
    if (contact.gender !== 'male' && contact.gender !== 'female') return refuse('badInput', 'Please choose male or female');
    const phone = phoneProblem(contact.phone, PROFILE_PHONE_TEXTS);
    if (phone) return refuse('badInput', phone);
  }
  const problem = tripProblem(trip);
  if (problem) return refuse('badInput', problem);
  const dob = birthDate(trip.dob, request.today);
  if (!dob) return refuse('badInput', 'Please choose a date of birth that exists');
  // Checked before the transaction, so that a wrong try counts although the save is refused.
  let addressCodeId: number | undefined;
  if (request.addressCode && student.email_confirmed_at === null) {
    const checked = await checkAddressCode(db, student, request.addressCode, request.now);
    if (isRefusal(checked)) return checked;
    addressCodeId = checked;
  }

  const picture = request.storePicture ? await request.storePicture() : undefined;
  if (isRefusal(picture)) return picture;
  try {
    return await db.transaction().execute(async (trx) => {
      if (addressCodeId !== undefined && !(await confirmAddress(trx, student.id, addressCodeId, request.now))) throw refuse('refused', CODE_WRONG);
      if (placement) {
        const refused = await checkPlacement(trx, student, placement, request.today, addressCodeId !== undefined);
        if (refused) throw refused;
        await placeStudent(trx, student.id, placement, request.now);
      }
      const changes: StudentProfile = {
        ...tripColumns(trip, dob),
        ...(placement ? { org_id: placement.org } : {}),
        ...(contact ? { fname: contact.fname.trim(), lname: contact.lname.trim(), gender: contact.gender, phone: contact.phone.trim() } : {}),
        ...(picture ? { picture: picture.file } : {}),
        // Completing needs the group; an edit keeps the flag as it was.
        ...(contact ? {} : { profile: 1 }),
      };
      await trx.updateTable('users').set(changes).where('id', '=', student.id).execute();
      return { profile: contact ? student.profile : 1, replacedPicture: picture && student.picture !== picture.file ? student.picture : null };
    });
  } catch (error) {
    await picture?.remove();
    if (isRefusal(error)) return error;
    throw error;
  }
}
