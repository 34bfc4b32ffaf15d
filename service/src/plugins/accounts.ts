/*
 * Wires the account endpoints into the application: it takes the database, attempt records and
 * picture store from app.storage, builds the login throttling from the limits, and hands all of it
 * to three registration functions. The declared dependencies make Fastify refuse to load it unless
 * the storage, mail, http and push plugins are registered.
 */
import fp from 'fastify-plugin';
import type { Hasher } from '../auth/hashPool.ts';
import { AttemptCounter, SharedSpacing, Spacing } from '../auth/throttle.ts';
import { registerAccountEndpoints } from '../endpoints/accounts.ts';
import { registerDataRequestEndpoints } from '../endpoints/dataRequests.ts';
import { registerSelfServiceEndpoints } from '../endpoints/selfService.ts';
import type { Limits } from '../limits.ts';
import { endpointDeps } from './endpointDeps.ts';
import type { ServiceOptions } from './options.ts';

export interface AccountsOptions extends ServiceOptions {
  limits: Limits;
  /** Where password hashes are computed; default the process's pool. */
  hasher?: Hasher;
}

/** Login, logout, registration, password recovery, what users change of their own accounts and their requests for its data. */
export const accountsPlugin = fp<AccountsOptions>(
  async (app, options) => {
    const { config, limits } = options;
    // The picture store is the same one the alert endpoints receive and the application plugin
    // serves.
    const { db, shared, attempts, pictures } = app.storage;
    const deps = endpointDeps(app, options);
    // Failed logins are counted three ways over one window; both counters that involve the account
    // share the per-email limit. When storage is shared, the spacing of logins goes through the
    // database instead of staying in this process. Failure windows are in seconds, the request
    // rate's window in milliseconds.
    registerAccountEndpoints(app, {
      ...deps,
      channelSubscribeKey: config.channelSubscribeKey,
      loginCounters: {
        byAccountAddress: new AttemptCounter('loginFailuresPerAccountAddress', limits.loginFailuresPerEmail, limits.loginFailureWindowS, attempts),
        byAddress: new AttemptCounter('loginFailuresPerAddress', limits.loginFailuresPerAddress, limits.loginFailureWindowS, attempts),
        byAccount: new AttemptCounter('loginFailuresPerAccount', limits.loginFailuresPerEmail, limits.loginFailureWindowS, attempts),
        accountSpacing: shared ? new SharedSpacing(db, limits.loginSpacingMs) : new Spacing(limits.loginSpacingMs),
        hasher: options.hasher,
      },
      loginRateLimit: { max: limits.loginRequests.max, timeWindow: limits.loginRequests.timeWindowMs },
    });
    // Reads app.push, which is why push is among the dependencies; only the accounts part of the
    // limits is passed on.
    registerSelfServiceEndpoints(app, { ...deps, dispatcher: app.push.dispatcher, pictures, attempts, limits: limits.accounts, log: app.log });
    registerDataRequestEndpoints(app, { ...deps, operatorEmail: config.operatorEmail, attempts, log: app.log });
  },
  { name: 'accounts', dependencies: ['storage', 'mail', 'http', 'push'], fastify: '5.x' },
);
