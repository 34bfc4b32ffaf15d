import type { FastifyInstance } from 'fastify';
import type { EndpointDeps } from '../http/endpoint.ts';
import { publicRoot } from '../http/publicRoot.ts';
import type { ServiceOptions } from './options.ts';

/** What the endpoint modules receive: the settings, and the decorations of the storage and mail plugins. */
export function endpointDeps(app: FastifyInstance, { config, clock }: ServiceOptions): EndpointDeps {
  return {
    db: app.storage.db,
    clock,
    mailer: app.mailer,
    secureCookies: config.serverRoot.startsWith('https:'),
    publicRoot: (request) => publicRoot(config, request),
  };
}
