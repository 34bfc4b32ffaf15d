import type { FastifyInstance } from 'fastify';
import { accountCounters, type AccountLimits } from '../accounts/limits';
import { organisationTree } from '../accounts/organisationTree';
import { CODE_SENT, PASSWORD_CHANGED, requestCode, submitCode } from '../accounts/passwordReset';
import { register, type RegistrationType } from '../accounts/registration';
import { PHONE_MAX } from '../accounts/rules';
import { saveProfile, type StoredPicture, type TripData } from '../accounts/studentProfile';
import { checkPicture, PICTURE_MAX_CHARS, pictureProblemText, removePicture, storePicture } from '../pictures';
import { anyone, loggedIn, self } from '../auth/access';
import { ok } from '../http/envelope';
import { defineEndpoint, type EndpointDeps } from '../http/endpoint';
import { id, integer, oneOf, optional, text, type FieldRule } from '../http/form';
import type { Dispatcher } from '../push/dispatch';
import { isRefusal, refuse, type Refusal } from '../refusal';
import { localDate } from '../time';

export interface SelfServiceDeps extends EndpointDeps {
  dispatcher: Dispatcher;
  /** Folder of the student pictures, where profile pictures are stored. */
  pictureFolder: string;
  limits?: Partial<AccountLimits>;
  log: { warn(fields: Record<string, unknown>, message: string): void };
  /** Told of every registration (which logs the phone in), so the channel lets the phone listen. */
  loggedInFrom?(address: string): void;
}

const EMAIL_MAX = 254;
const PASSWORD_MAX = 128;
const NAME_MAX = 60;

/** A phone number: digits, one leading "+" allowed. */
const phone = (): FieldRule<string, false> => ({ ...text(PHONE_MAX), expected: 'a phone number in digits', parse: (raw: string) => (/^\+?\d*$/.test(raw) ? raw : undefined) });

/** A date as the phone builds it, year-month-day without leading zeros; existence is checked by the save. */
const sentDate = (): FieldRule<string, false> => ({ ...text(10), expected: 'a date year-month-day', parse: (raw: string) => (/^\d{4}-\d{1,2}-\d{1,2}$/.test(raw) ? raw : undefined) });

/** Shoe size, height, weight: a number as typed, also empty (the save says which is missing). */
const measure = (): FieldRule<string, false> => ({ ...text(8), expected: 'a number', parse: (raw: string) => (/^(\d{1,4}(\.\d{1,2})?)?$/.test(raw) ? raw : undefined) });

/** Both profile forms: the same trip data, with the primary number's name spelt as each form sends it. */
const tripFields = {
  din_settings: text(4),
  age_on_return_to_uk: optional(integer()),
  dob: sentDate(),
  shoe_size: measure(),
  height: measure(),
  weight: measure(),
  medical: text(1000),
  ski: text(16),
  emergency_contact_secondary_no: phone(),
  // Twice the limit, so that a picture just over it is told apart from a bad body.
  profile_picture: optional(text(PICTURE_MAX_CHARS * 2)),
};
/** Values the trip fields accept, for the endpoint listing and its tests. */
const tripExamples = { din_settings: '5.5', dob: '2012-3-7', shoe_size: '38', height: '150', weight: '90', ski: 'ski', emergency_contact_secondary_no: '0987654321' };
/** The edit form does not insist on the pickers. */
const placementFields = { org: optional(id()), event: optional(id()), group: optional(id()) };

export function registerSelfServiceEndpoints(app: FastifyInstance, deps: SelfServiceDeps): void {
  const { db } = deps;
  const counters = accountCounters(deps.limits);

  defineEndpoint(app, deps, {
    path: 'registration.php',
    caller: anyone(),
    fields: {
      type: oneOf(['s', 'c', 'p'], 's, c or p'),
      fname: text(NAME_MAX),
      lname: text(NAME_MAX),
      email: text(EMAIL_MAX),
      mobile: phone(),
      gender: optional(oneOf(['male', 'female'], 'male or female')),
      password: text(PASSWORD_MAX),
      family_code: optional(text(32)),
    },
    async handle({ fields, ip, now, sessionToken }) {
      const type = fields.type as RegistrationType;
      const registered = await register(
        db,
        counters,
        { type, fname: fields.fname, lname: fields.lname, email: fields.email, mobile: fields.mobile, password: fields.password, gender: fields.gender, familyCode: fields.family_code },
        { ip, now, previousToken: sessionToken },
      );
      if (isRefusal(registered)) return registered;
      deps.loggedInFrom?.(ip);
      // Sent once the account has committed; a failed delivery is logged, never answered.
      if (registered.notify) void deps.dispatcher.notify(registered.notify.parents, registered.notify.payload, { kind: 'child-joined' });
      return ok({
        msg: 'Registration successful',
        top: { user_id: String(registered.id), user_type: type, ...(type === 's' ? {} : { family_code: registered.familyCode }) },
        session: registered.token,
      });
    },
  });

  defineEndpoint(app, deps, {
    path: 'getOrganizations.php',
    method: 'GET',
    fields: {},
    caller: loggedIn(),
    async handle({ session, now }) {
      const tree = await organisationTree(db, session, localDate(now));
      return isRefusal(tree) ? tree : ok({ result: tree });
    },
  });

  /** Checks and stores a sent picture under a generated name; nothing when none was sent. */
  const pictureStep = (base64: string | undefined) => {
    if (base64 === undefined || base64 === '') return undefined;
    return async (): Promise<StoredPicture | Refusal> => {
      const picture = await checkPicture(base64);
      if (!picture.ok) return refuse('badInput', pictureProblemText(picture.problem));
      const file = storePicture(deps.pictureFolder, picture, 'profile');
      return { file, remove: () => removePicture(deps.pictureFolder, file) };
    };
  };

  const afterSave = (replaced: string | null) => {
    if (replaced) removePicture(deps.pictureFolder, replaced);
  };

  const tripOf = (f: { din_settings: string; dob: string; shoe_size: string; height: string; weight: string; medical: string; ski: string; emergency_contact_secondary_no: string }, primary: string): TripData => ({
    dinSettings: f.din_settings,
    dob: f.dob,
    shoeSize: f.shoe_size,
    height: f.height,
    weight: f.weight,
    medical: f.medical,
    ski: f.ski,
    emergencyPrimary: primary,
    emergencySecondary: f.emergency_contact_secondary_no,
  });

  defineEndpoint(app, deps, {
    path: 'user_details.php',
    bodyLimit: PICTURE_MAX_CHARS * 2 + 16 * 1024,
    // Completing needs all three choices; the phone checks them before it sends.
    fields: { user_id: id(), org: id(), event: id(), group: id(), ...tripFields, emengency_contact_primary_no: phone() },
    caller: self('user_id', 's'),
    // Any group of the tree may be named; whether it is open to the student is the save's check.
    publicIds: ['org', 'event', 'group'],
    examples: { ...tripExamples, emengency_contact_primary_no: '0123456789' },
    async handle({ fields, now }) {
      const { org, event, group } = fields;
      const saved = await saveProfile(db, {
        userId: fields.user_id,
        trip: tripOf(fields, fields.emengency_contact_primary_no),
        placement: { org, event, group },
        now,
        today: localDate(now),
        storePicture: pictureStep(fields.profile_picture),
      });
      if (isRefusal(saved)) return saved;
      afterSave(saved.replacedPicture);
      return ok({ msg: 'Your profile is saved' });
    },
  });

  defineEndpoint(app, deps, {
    path: 'user_profile_update.php',
    bodyLimit: PICTURE_MAX_CHARS * 2 + 16 * 1024,
    caller: self('user_id', 's'),
    publicIds: ['org', 'event', 'group'],
    examples: { ...tripExamples, emergency_contact_primary_no: '0123456789', gender: 'female', phone: '0123456789', email: 'kim@school.example' },
    fields: {
      fname: text(NAME_MAX),
      lname: text(NAME_MAX),
      email: text(EMAIL_MAX),
      gender: text(8),
      phone: phone(),
      user_id: id(),
      ...placementFields,
      ...tripFields,
      emergency_contact_primary_no: phone(),
    },
    async handle({ fields, now }) {
      const { org, event, group } = fields;
      // The edit form does not insist on the pickers: without a whole choice the groups stay.
      const placement = org !== undefined && event !== undefined && group !== undefined ? { org, event, group } : undefined;
      const saved = await saveProfile(db, {
        userId: fields.user_id,
        trip: tripOf(fields, fields.emergency_contact_primary_no),
        placement,
        // The address is shown read-only and stays the account's; the form sends it back as shown.
        contact: { fname: fields.fname, lname: fields.lname, gender: fields.gender, phone: fields.phone },
        now,
        today: localDate(now),
        storePicture: pictureStep(fields.profile_picture),
      });
      if (isRefusal(saved)) return saved;
      afterSave(saved.replacedPicture);
      return ok({ msg: 'Your profile is updated', top: { profile: String(saved.profile) } });
    },
  });

  defineEndpoint(app, deps, {
    path: 'forgotPassword.php',
    caller: anyone(),
    fields: { email: text(EMAIL_MAX) },
    async handle({ fields, ip, now }) {
      const asked = await requestCode(db, counters, { email: fields.email, ip, now });
      if (isRefusal(asked)) return asked;
      // Not awaited: the reply takes as long whether or not the address has an account.
      if (asked.mail) deps.mailer.send(asked.mail).catch((err: unknown) => deps.log.warn({ err, kind: 'password-code' }, 'mail could not be sent'));
      return ok({ msg: CODE_SENT });
    },
  });

  defineEndpoint(app, deps, {
    path: 'forgotPasswordSubmit.php',
    caller: anyone(),
    fields: { otp: text(16), password: text(PASSWORD_MAX), c_password: text(PASSWORD_MAX), email: text(EMAIL_MAX) },
    async handle({ fields, ip, now }) {
      const refused = await submitCode(db, counters, { email: fields.email, otp: fields.otp, password: fields.password, confirmation: fields.c_password, ip, now });
      return refused ?? ok({ msg: PASSWORD_CHANGED });
    },
  });
}
