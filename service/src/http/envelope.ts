import { CODE_OK, REFUSAL, type Envelope } from '../../../common/envelope.ts';
import { Refusal } from '../refusal.ts';

/**
 * What a handler answers on success, with the members its endpoint declares in the wire contract.
 * The cookie change is applied by the endpoint wrapper.
 */
export interface Success<Top = {}, Result = never> {
  /** A code other than 100 for a reply that carries its payload but tells "nothing" (e.g. no unseen alerts). */
  readonly code?: number;
  readonly msg?: string;
  readonly result?: Result;
  /** Members beside `code`, `msg` and `result` (e.g. `user_id` of a login); none where the endpoint declares none. */
  readonly top?: ([keyof Top] extends [never] ? Record<string, never> : Top) & { code?: never; msg?: never; result?: never };
  /** A new session token to set as the cookie, or null to clear the cookie. */
  readonly session?: string | null;
}

export type Outcome<Top = {}, Result = never> = Success<Top, Result> | Refusal;

/** A success; its members are checked against what the handler's endpoint declares. */
export function ok<Top = {}, Result = never>(success: Success<NoInfer<Top>, NoInfer<Result>> = {}): Success<Top, Result> {
  return success;
}

/** The one mapping from outcomes to reply envelopes; refusal codes come from REFUSAL. */
export function envelopeOf(outcome: Outcome<object, unknown>): Envelope {
  if (outcome instanceof Refusal) {
    const envelope: Envelope = { code: REFUSAL[outcome.kind], msg: outcome.msg };
    if (outcome.retryAfterS !== undefined) envelope.retry_after = outcome.retryAfterS;
    return envelope;
  }
  const envelope: Envelope = { code: outcome.code ?? CODE_OK, msg: outcome.msg ?? 'Success', ...outcome.top };
  if (outcome.result !== undefined) envelope.result = outcome.result;
  return envelope;
}

/** The reply text of each success made by `constant`, serialised when it was made. */
const serialised = new WeakMap<object, string>();

/**
 * A success of only a code and message, answered alike on every call, its reply text made once:
 * every phone's position report is answered with one. Frozen, so the text always matches it.
 */
export function constant(success: Pick<Success, 'code' | 'msg'>): Success {
  const frozen = Object.freeze(success);
  serialised.set(frozen, JSON.stringify(envelopeOf(frozen)));
  return frozen;
}

/** The reply text of a success made by `constant`; undefined for any other outcome. */
export function serialisedEnvelope(outcome: Outcome<object, unknown>): string | undefined {
  return serialised.get(outcome);
}

/** The reply of the service's own faults (HTTP 500). */
export const FAULT_ENVELOPE: Envelope = { code: 500, msg: 'The service could not do this now, please try again' };
