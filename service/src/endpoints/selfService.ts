import type { FastifyInstance } from 'fastify';
import { requestAddressCode, type AddressCodeTry } from '../accounts/addressConfirmation.ts';
import { accountCounters, type AccountLimits } from '../accounts/limits.ts';
import { organisationTree } from '../accounts/organisationTree.ts';
import { CODE_SENT, PASSWORD_CHANGED, requestCode, submitCode } from '../accounts/passwordReset.ts';
import { register } from '../accounts/registration.ts';
import { saveProfile, type StoredPicture, type TripData } from '../accounts/studentProfile.ts';
import type { AttemptStore } from '../auth/throttle.ts';
import { checkPicture, pictureProblemText } from '../pictures.ts';
import type { PictureStore } from '../pictureStore.ts';
import { anyone, loggedIn, self } from '../auth/access.ts';
import { ok } from '../http/envelope.ts';
import { defineEndpoint, PICTURE_BODY_LIMIT, type EndpointDeps } from '../http/endpoint.ts';
import type { Mail } from '../mail/mailer.ts';
import type { Dispatcher } from '../push/dispatch.ts';
import { isRefusal, refuse, type Refusal } from '../refusal.ts';
import { localDate } from '../time.ts';

export interface SelfServiceDeps extends EndpointDeps {
  dispatcher: Dispatcher;
  /** Profile pictures go to the student picture folder. */
  pictures: PictureStore;
  /** Where the form limits are counted. */
  attempts: AttemptStore;
  limits?: Partial<AccountLimits>;
  log: { warn(fields: Record<string, unknown>, message: string): void };
}

export function registerSelfServiceEndpoints(app: FastifyInstance, deps: SelfServiceDeps): void {
  const { db } = deps;
  const counters = accountCounters(deps.attempts, deps.limits);
  // Building and writing a mail takes a while: the reply does not wait for it, so that its time
  // does not tell whether the address has an account.
  const mailAfterReply = (mail: Mail, kind: string) =>
    setImmediate(() => void deps.mailer.send(mail).catch((err: unknown) => deps.log.warn({ err, kind }, 'mail could not be sent')));

  defineEndpoint(app, deps, {
    path: 'registration.php',
    caller: anyone(),
    async handle({ fields, ip, now, sessionToken }) {
      const { type } = fields;
      const registered = await register(db, counters, fields, { ip, now, previousToken: sessionToken });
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

  const tripOf = (
    f: {
      din_settings: string;
      dob: string;
      shoe_size: string;
      height: string;
      weight: string;
      medical: string;
      ski: string;
      emergency_contact_secondary_no: string;
    },
    primary: string,
  ): TripData => ({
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
    bodyLimit: PICTURE_BODY_LIMIT,
    caller: self('user_id', 's'),
    // Any group of the tree may be named; whether it is open to the student is the save's check.
    publicIds: ['org', 'event', 'group'],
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
    bodyLimit: PICTURE_BODY_LIMIT,
    caller: self('user_id', 's'),
    publicIds: ['org', 'event', 'group'],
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
    async handle({ fields, ip, now }) {
      const refused = await submitCode(db, counters, {
        email: fields.email,
        otp: fields.otp,
        password: fields.password,
        confirmation: fields.c_password,
        ip,
        now,
      });
      return refused ?? ok({ msg: PASSWORD_CHANGED });
    },
  });
}
