import fp from 'fastify-plugin';
import { registerInstructorEndpoints } from '../endpoints/instructor.ts';
import { endpointDeps } from './endpointDeps.ts';
import type { ServiceOptions } from './options.ts';

/** An instructor's event, groups, members, swaps and maps. */
export const instructorPlugin = fp<ServiceOptions>(
  async (app, options) => registerInstructorEndpoints(app, { ...endpointDeps(app, options), dispatcher: app.push.dispatcher, pictures: app.storage.pictures }),
  { name: 'instructor', dependencies: ['storage', 'mail', 'http', 'push'], fastify: '5.x' },
);
