import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { CONSOLE_API } from '../../../common/consolePaths';
import { API_PREFIX } from '../../../common/paths';
import { isStorageUnavailable } from '../db/errors';
import { envelopeOf, FAULT_ENVELOPE } from '../http/envelope';
import { parseFormBody } from '../http/form';
import { rateLimitStore } from '../http/rateLimitStore';
import { registerOpenApi } from '../http/openapi';
import { isCrossOrigin } from '../http/origin';
import { MESSAGES, Refusal, refuse, tooMany } from '../refusal';
import { endpointDeps } from './endpointDeps';
import type { ServiceOptions } from './options';

/** What a 503 asks the phone to wait before it tries again. */
export const RETRY_AFTER_S = 5;

/**
 * How requests are read and answered: form bodies, cookies, rate limits, the origin check, the
 * envelope of every fault, and the OpenAPI document. Registered before any route, which takes
 * the error handler in force when it is added.
 */
export const httpPlugin = fp<ServiceOptions>(
  async (app, options) => {
    const { storage } = app;
    // Only form bodies are accepted, parsed so that a repeated field stays visible (see http/form.ts).
    app.removeAllContentTypeParsers();
    // The plugin's type wants a plain object; handlers read the body only through readFields.
    await app.register(fastifyFormbody, { parser: parseFormBody as unknown as (text: string) => Record<string, unknown> });
    await app.register(fastifyCookie);
    await app.register(fastifyRateLimit, {
      global: false,
      // Counted where the other limits are, so that they hold for the deployment.
      store: rateLimitStore(storage.attempts, options.clock),
      // Thrown, and answered in the envelope by the error handler below.
      errorResponseBuilder: (_request, context) => tooMany(MESSAGES.tooManyAttempts, context.ttl / 1000),
    });

    const publicOrigin = new URL(options.config.serverRoot).origin;
    // In the callback form, which costs every request less than a promise.
    app.addHook('onRequest', (request, reply, done) => {
      reply.header('x-content-type-options', 'nosniff');
      // Answered here, the chain stops: `done` is not called (nor the reply returned, a thenable).
      if (request.method !== 'GET' && request.method !== 'HEAD' && isCrossOrigin(request, publicOrigin)) {
        // The console's endpoints answer refusals with their status; the phone's in the envelope.
        if (request.url.startsWith(`/${CONSOLE_API}`)) reply.code(403).send({ msg: MESSAGES.crossOrigin });
        else reply.code(200).send(envelopeOf(refuse('notAllowed', MESSAGES.crossOrigin)));
      } else done();
    });

    app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send(envelopeOf(error));
      const status = error.statusCode ?? 500;
      const api = request.url.startsWith(`/${API_PREFIX}`);
      if (status >= 400 && status < 500) {
        // The app reads an HTTP error as a transport failure, so its endpoints refuse in the envelope.
        if (!api) return reply.code(status).type('text/plain; charset=utf-8').send(status === 404 ? 'Not found' : 'Bad request');
        const msg =
          status === 413
            ? 'The request is too large'
            : status === 415
              ? 'The fields must be sent form-encoded'
              : 'The request could not be read';
        return reply.code(200).send(envelopeOf(refuse('badInput', msg)));
      }
      // The database is away or its disk is full: the phone tries again (its alerts are kept
      // until answered), and the outage is logged once rather than once per request.
      if (isStorageUnavailable(error)) {
        if (storage.health.noteFault()) request.log.error({ err: error, url: request.routeOptions.url }, 'the database cannot take requests');
        return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(FAULT_ENVELOPE);
      }
      // Only the error itself: a body or header may hold a password or a picture.
      request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
      return reply.code(500).send(FAULT_ENVELOPE);
    });

    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith(`/${API_PREFIX}`)) {
        return reply.code(404).send({ code: 404, msg: 'There is no such endpoint' });
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });

    registerOpenApi(app, endpointDeps(app, options));
  },
  { name: 'http', dependencies: ['storage', 'mail'], fastify: '5.x' },
);
