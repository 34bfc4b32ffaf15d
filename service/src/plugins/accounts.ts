import fp from 'fastify-plugin';
import type { Hasher } from '../auth/hashPool';
import { AttemptCounter, Spacing } from '../auth/throttle';
import { registerAccountEndpoints } from '../endpoints/accounts';
import { registerDataRequestEndpoints } from '../endpoints/dataRequests';
import { registerSelfServiceEndpoints } from '../endpoints/selfService';
import { pictureFolders } from '../files';
import type { Limits } from '../limits';
import { endpointDeps } from './endpointDeps';
import type { ServiceOptions } from './options';

export interface AccountsOptions extends ServiceOptions {
  limits: Limits;
  /** Where password hashes are computed; default the process's pool. */
  hasher?: Hasher;
}

/** Login, logout, registration, password recovery, what users change of their own accounts and their requests for its data. */
export const accountsPlugin = fp<AccountsOptions>(
  async (app, options) => {
    const { config, limits } = options;
    const deps = endpointDeps(app, options);
    registerAccountEndpoints(app, {
      ...deps,
      channelSubscribeKey: config.channelSubscribeKey,
      loginCounters: {
        byAccountAddress: new AttemptCounter(limits.loginFailuresPerEmail, limits.loginFailureWindowS),
        byAddress: new AttemptCounter(limits.loginFailuresPerAddress, limits.loginFailureWindowS),
        byAccount: new AttemptCounter(limits.loginFailuresPerEmail, limits.loginFailureWindowS),
        accountSpacing: new Spacing(limits.loginSpacingMs),
        hasher: options.hasher,
      },
      loginRateLimit: { max: limits.loginRequests.max, timeWindow: limits.loginRequests.timeWindowMs },
    });
    registerSelfServiceEndpoints(app, { ...deps, dispatcher: app.push.dispatcher, pictureFolder: pictureFolders(config).student, limits: limits.accounts, log: app.log });
    registerDataRequestEndpoints(app, { ...deps, operatorEmail: config.operatorEmail, log: app.log });
  },
  { name: 'accounts', dependencies: ['storage', 'mail', 'http', 'push'], fastify: '5.x' },
);
