import { CODE_OK, REFUSAL, type Envelope } from '../../../common/envelope';
import { Refusal } from '../refusal';

/** What a handler answers on success. The cookie change is applied by the endpoint wrapper. */
export interface Success {
  /** A code other than 100 for a reply that carries its payload but tells "nothing" (e.g. no unseen alerts). */
  readonly code?: number;
  readonly msg?: string;
  readonly result?: unknown;
  /** Members beside `code`, `msg` and `result` (e.g. `user_id` of a login). */
  readonly top?: Record<string, unknown> & { code?: never; msg?: never; result?: never };
  /** A new session token to set as the cookie, or null to clear the cookie. */
  readonly session?: string | null;
}

export type Outcome = Success | Refusal;

export function ok(success: Success = {}): Success {
  return success;
}

/** The one mapping from outcomes to reply envelopes; refusal codes come from REFUSAL. */
export function envelopeOf(outcome: Outcome): Envelope {
  if (outcome instanceof Refusal) {
    const envelope: Envelope = { code: REFUSAL[outcome.kind], msg: outcome.msg };
    if (outcome.retryAfterS !== undefined) envelope.retry_after = outcome.retryAfterS;
    return envelope;
  }
  const envelope: Envelope = { code: outcome.code ?? CODE_OK, msg: outcome.msg ?? 'Success', ...outcome.top };
  if (outcome.result !== undefined) envelope.result = outcome.result;
  return envelope;
}

/** The reply of the service's own faults (HTTP 500). */
export const FAULT_ENVELOPE: Envelope = { code: 500, msg: 'The service could not do this now, please try again' };
