import type { FastifyInstance } from 'fastify';
import { requestAddressCode, type AddressCodeTry } from '../accounts/addressConfirmation';
import { accountCounters, type AccountLimits } from '../accounts/limits';
import { organisationTree } from '../accounts/organisationTree';
import { CODE_SENT, PASSWORD_CHANGED, requestCode, submitCode } from '../accounts/passwordReset';
import { register, type RegistrationType } from '../accounts/registration';
import { saveProfile, type StoredPicture, type TripData } from '../accounts/studentProfile';
import { checkPicture, PICTURE_MAX_CHARS, pictureProblemText } from '../pictures';
import type { PictureStore } from '../pictureStore';
import type { AttemptStore } from '../auth/throttle';
import { anyone, loggedIn, self } from '../auth/access';
import { ok } from '../http/envelope';
import { defineEndpoint, type EndpointDeps } from '../http/endpoint';
import { id, integer, optional, text, type FieldRule } from '../http/form';
import { PHONE_MAX_CHARS } from '../../../common/phones';
import type { Mail } from '../mail/mailer';
import type { Dispatcher } from '../push/dispatch';
import { isRefusal, refuse, type Refusal } from '../refusal';
import { localDate } from '../time';

export interface SelfServiceDeps extends EndpointDeps {
  dispatcher: Dispatcher;
  /** Profile pictures go to the student picture folder. */
  pictures: PictureStore;
  /** Where the form limits are counted. */
  attempts: AttemptStore;
  limits?: Partial<AccountLimits>;
  log: { warn(fields: Record<string, unknown>, message: string): void };
}

const EMAIL_MAX = 254;
const PASSWORD_MAX = 128;
const NAME_MAX = 60;

/** A field of one of the given values. */
const oneOf = (values: string[], expected: string, label: string): FieldRule<string, false> => ({
  ...text(Math.max(...values.map((v) => v.length)), label),
  expected,
  parse: (raw: string) => (values.includes(raw) ? raw : undefined),
});

/*
 * What people type (phone numbers, sizes) is taken as text here and checked by the account
 * rules, which answer with the form's own messages ("Please enter shoe size"); the field rules
 * only bound its length, with room for separators and blanks.
 */
const phone = (label: string) => text(PHONE_MAX_CHARS * 2, label);
const measure = (label: string) => text(16, label);

/** A date as the phone builds it, year-month-day without leading zeros; existence is checked by the save. */
const sentDate = (): FieldRule<string, false> => ({ ...text(10), expected: 'a date year-month-day', parse: (raw: string) => (/^\d{4}-\d{1,2}-\d{1,2}$/.test(raw) ? raw : undefined) });

/** Both profile forms: the same trip data, with the primary number's name spelt as each form sends it. */
const tripFields = {
  din_settings: text(4),
  age_on_return_to_uk: optional(integer()),
  dob: sentDate(),
  shoe_size: measure('The shoe size'),
  height: measure('The height'),
  weight: measure('The weight'),
  medical: text(1000, 'The medical requirement'),
  ski: text(16),
  emergency_contact_secondary_no: phone('The second emergency number'),
  // Twice the limit, so that a picture just over it is told apart from a bad body.
  profile_picture: optional(text(PICTURE_MAX_CHARS * 2)),
  /** The code mailed to the student's address, typed when the chosen group is rostered. */
  address_code: optional(text(16, 'The code from the mail')),
};
/** Values the trip fields accept, for the endpoint listing and its tests. */
const tripExamples = { din_settings: '5.5', dob: '2012-3-7', shoe_size: '38', height: '150', weight: '90', ski: 'ski', emergency_contact_secondary_no: '0987654321' };
/** The edit form does not insist on the pickers. */
const placementFields = { org: optional(id()), event: optional(id()), group: optional(id()) };

export function registerSelfServiceEndpoints(app: FastifyInstance, deps: SelfServiceDeps): void {
  const { db } = deps;
  const counters = accountCounters(deps.attempts, deps.limits);
  // Building and writing a mail takes a while: the reply does not wait for it, so that its time
  // does not tell whether the address has an account.
  const mailAfterReply = (mail: Mail, kind: string) =>
    setImmediate(() => deps.mailer.send(mail).catch((err: unknown) => deps.log.warn({ err, kind }, 'mail could not be sent')));

  defineEndpoint(app, deps, {
    path: 'registration.php',
    caller: anyone(),
    fields: {
      type: oneOf(['s', 'c', 'p'], 'a student, a child or a parent', 'The kind of account'),
      fname: text(NAME_MAX, 'The first name'),
      lname: text(NAME_MAX, 'The last name'),
      email: text(EMAIL_MAX, 'The email'),
      mobile: phone('The mobile number'),
      gender: optional(oneOf(['male', 'female'], 'male or female', 'The gender')),
      password: text(PASSWORD_MAX, 'The password'),
      family_code: optional(text(32, 'The family code')),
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
      const file = await deps.pictures.store('student', picture, 'profile');
      return { file, remove: () => deps.pictures.remove('student', file) };
    };
  };

  const afterSave = async (replaced: string | null) => {
    if (replaced) await deps.pictures.remove('student', replaced);
  };

  /** The typed address code, with what its tries count against; none when nothing was typed. */
  const addressCodeOf = (code: string | undefined, ip: string): AddressCodeTry | undefined =>
    code === undefined || code.trim() === '' ? undefined : { code, counters, ip };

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
    fields: { user_id: id(), org: id(), event: id(), group: id(), ...tripFields, emengency_contact_primary_no: phone('The first emergency number') },
    caller: self('user_id', 's'),
    // Any group of the tree may be named; whether it is open to the student is the save's check.
    publicIds: ['org', 'event', 'group'],
    examples: { ...tripExamples, emengency_contact_primary_no: '0123456789' },
    async handle({ fields, now, ip }) {
      const { org, event, group } = fields;
      const saved = await saveProfile(db, {
        userId: fields.user_id,
        trip: tripOf(fields, fields.emengency_contact_primary_no),
        placement: { org, event, group },
        addressCode: addressCodeOf(fields.address_code, ip),
        now,
        today: localDate(now),
        storePicture: pictureStep(fields.profile_picture),
      });
      if (isRefusal(saved)) return saved;
      await afterSave(saved.replacedPicture);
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
      fname: text(NAME_MAX, 'The first name'),
      lname: text(NAME_MAX, 'The last name'),
      email: text(EMAIL_MAX, 'The email'),
      gender: text(8, 'The gender'),
      phone: phone('The mobile number'),
      user_id: id(),
      ...placementFields,
      ...tripFields,
      emergency_contact_primary_no: phone('The first emergency number'),
    },
    async handle({ fields, now, ip }) {
      const { org, event, group } = fields;
      // The edit form does not insist on the pickers: without a whole choice the groups stay.
      const placement = org !== undefined && event !== undefined && group !== undefined ? { org, event, group } : undefined;
      const saved = await saveProfile(db, {
        userId: fields.user_id,
        trip: tripOf(fields, fields.emergency_contact_primary_no),
        placement,
        // The address is shown read-only and stays the account's; the form sends it back as shown.
        contact: { fname: fields.fname, lname: fields.lname, gender: fields.gender, phone: fields.phone },
        addressCode: addressCodeOf(fields.address_code, ip),
        now,
        today: localDate(now),
        storePicture: pictureStep(fields.profile_picture),
      });
      if (isRefusal(saved)) return saved;
      await afterSave(saved.replacedPicture);
      return ok({ msg: 'Your profile is updated', top: { profile: String(saved.profile) } });
    },
  });

  defineEndpoint(app, deps, {
    path: 'sendAddressCode.php',
    fields: { user_id: id() },
    caller: self('user_id', 's'),
    async handle({ fields, ip, now }) {
      const asked = await requestAddressCode(db, counters, { userId: fields.user_id, ip, now });
      if (isRefusal(asked)) return asked;
      if (asked.mail) mailAfterReply(asked.mail, 'address-code');
      return ok({ msg: asked.msg });
    },
  });

  defineEndpoint(app, deps, {
    path: 'forgotPassword.php',
    caller: anyone(),
    fields: { email: text(EMAIL_MAX, 'The email') },
    async handle({ fields, ip, now }) {
      const asked = await requestCode(db, counters, { email: fields.email, ip, now });
      if (isRefusal(asked)) return asked;
      // Sent once this answer is out: the answer takes as long whether or not the address has an account.
      if (asked.mail) mailAfterReply(asked.mail, 'password-code');
      return ok({ msg: CODE_SENT });
    },
  });

  defineEndpoint(app, deps, {
    path: 'forgotPasswordSubmit.php',
    caller: anyone(),
    fields: { otp: text(16, 'The OTP'), password: text(PASSWORD_MAX, 'The new password'), c_password: text(PASSWORD_MAX, 'The confirm password'), email: text(EMAIL_MAX, 'The email') },
    async handle({ fields, ip, now }) {
      const refused = await submitCode(db, counters, { email: fields.email, otp: fields.otp, password: fields.password, confirmation: fields.c_password, ip, now });
      return refused ?? ok({ msg: PASSWORD_CHANGED });
    },
  });
}
