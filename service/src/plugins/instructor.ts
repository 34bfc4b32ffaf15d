import fp from 'fastify-plugin';
import { registerInstructorEndpoints } from '../endpoints/instructor';
import { pictureFolders } from '../files';
import { endpointDeps } from './endpointDeps';
import type { ServiceOptions } from './options';

/** An instructor's event, groups, members, swaps and maps. */
export const instructorPlugin = fp<ServiceOptions>(
  async (app, options) =>
    registerInstructorEndpoints(app, { ...endpointDeps(app, options), dispatcher: app.push.dispatcher, pictureFolder: pictureFolders(options.config).instructor }),
  { name: 'instructor', dependencies: ['storage', 'mail', 'http', 'push'], fastify: '5.x' },
);
