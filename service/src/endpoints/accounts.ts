/*
 * Registers four endpoints on a Fastify app: login, logout and two reads of the caller's own data.
 * Their handlers take request values that defineEndpoint hands them, call an accounts or sessions
 * function with the shared database handle, and wrap the outcome with ok. A refusal from login or
 * from a read is passed on unchanged instead. The login and logout replies also carry a session
 * value: the new token after a login, null after a logout.
 */
import type { FastifyInstance } from 'fastify';
import { CHANNEL_KEY_MEMBER } from '../../../common/tracking.ts';
import { logIn, type LoginCounters } from '../accounts/login.ts';
import { instructorData, ownProfile } from '../accounts/profile.ts';
import { anyone, self } from '../auth/access.ts';
import { endSession } from '../auth/sessions.ts';
import { ok } from '../http/envelope.ts';
import { defineEndpoint, type EndpointDeps } from '../http/endpoint.ts';
import { isRefusal } from '../refusal.ts';

export interface AccountsDeps extends EndpointDeps {
  loginCounters: LoginCounters;
  /** The channel's subscribe key, handed to a phone with its login. */
  channelSubscribeKey: string;
  /** @fastify/rate-limit on login.php, per network address. */
  loginRateLimit: { max: number; timeWindow: number };
}

export function registerAccountEndpoints(app: FastifyInstance, deps: AccountsDeps): void {
  defineEndpoint(app, deps, {
    path: 'login.php',
    caller: anyone(),
    rateLimit: deps.loginRateLimit,
    async handle({ fields, ip, now, sessionToken }) {
      const outcome = await logIn(deps.db, deps.loginCounters, {
        email: fields.username,
        password: fields.password,
        ip,
        now,
        previousToken: sessionToken,
      });
      // This check must come before the destructuring below, since a refusal carries no user,
      // family code or token. The numeric id is then turned into a string for the reply.
      if (isRefusal(outcome)) return outcome;
      const { user, familyCode, token } = outcome;
      return ok({
        msg: 'Login successfully',
        top: { user_id: String(user.id), type: user.type, profile: String(user.profile), [CHANNEL_KEY_MEMBER]: deps.channelSubscribeKey },
        result: { fname: user.fname, lname: user.lname, email: user.email, appcode: familyCode },
        session: token,
      });
    },
  });

  defineEndpoint(app, deps, {
    path: 'logout.php',
    caller: anyone(),
    async handle({ sessionToken, now }) {
      // A request without a token skips the database and gets the same reply, so logging out is
      // never refused for want of a session.
      if (sessionToken !== undefined) await endSession(deps.db, sessionToken, now);
      return ok({ msg: 'Logged out', session: null });
    },
  });

  defineEndpoint(app, deps, {
    path: 'fetchInstructorData.php',
    caller: self('instructor_id', 'i'),
    async handle({ fields, now }) {
      const data = await instructorData(deps.db, fields.instructor_id, now);
      return isRefusal(data) ? data : ok({ result: data });
    },
  });

  defineEndpoint(app, deps, {
    path: 'user_profile.php',
    caller: self('user_id'),
    async handle({ fields, now, root }) {
      const profile = await ownProfile(deps.db, fields.user_id, now, root);
      return isRefusal(profile) ? profile : ok({ result: profile });
    },
  });
}
