import type { FastifyInstance } from 'fastify';
import { alsoNaming, familyMember, self } from '../auth/access.ts';
import { AttemptCounter, type AttemptStore } from '../auth/throttle.ts';
import { ok } from '../http/envelope.ts';
import { defineEndpoint, type EndpointDeps } from '../http/endpoint.ts';
import { askOperator, REQUEST_SENT, REQUESTS_PER_DAY } from '../privacy/dataRequest.ts';

export interface DataRequestEndpointDeps extends EndpointDeps {
  operatorEmail: string;
  /** Where the requests are counted. */
  attempts: AttemptStore;
  log: { warn(fields: Record<string, unknown>, message: string): void };
}

/** A student or parent asks for an account's data or its erasure: the own account, or a parent for a child. */
export function registerDataRequestEndpoints(app: FastifyInstance, deps: DataRequestEndpointDeps): void {
  const requestsPerAccount = new AttemptCounter('dataRequestsPerAccount', REQUESTS_PER_DAY, 24 * 3600, deps.attempts);
  defineEndpoint(app, deps, {
    path: 'dataRequest.php',
    caller: alsoNaming(self('user_id', 's', 'p'), familyMember('member_id', 'c')),
    async handle({ fields, now }) {
      const refused = await askOperator(
        { ...deps, requestsPerAccount },
        { requesterId: fields.user_id, accountId: fields.member_id ?? fields.user_id, request: fields.action, now },
      );
      return refused ?? ok({ msg: REQUEST_SENT });
    },
  });
}
