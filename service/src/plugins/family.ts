import fp from 'fastify-plugin';
import { registerFamilyEndpoints } from '../endpoints/family.ts';
import { endpointDeps } from './endpointDeps.ts';
import type { ServiceOptions } from './options.ts';

/** What parents and children read of their family. */
export const familyPlugin = fp<ServiceOptions>(async (app, options) => registerFamilyEndpoints(app, endpointDeps(app, options)), {
  name: 'family',
  dependencies: ['storage', 'mail', 'http'],
  fastify: '5.x',
});
