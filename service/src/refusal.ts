import type { RefusalKind } from '../../common/envelope';

/**
 * A refusal the service gives on purpose, with text a person can read. Service functions
 * return it (or throw it from a guard); the HTTP layer maps its kind to an envelope code.
 */
export class Refusal {
  constructor(
    readonly kind: RefusalKind,
    readonly msg: string,
  ) {}
}

export function refuse(kind: RefusalKind, msg: string): Refusal {
  return new Refusal(kind, msg);
}

export function isRefusal(value: unknown): value is Refusal {
  return value instanceof Refusal;
}

/** The texts shared by several endpoints, so each refusal reads the same everywhere. */
export const MESSAGES = {
  notLoggedIn: 'Please log in again',
  notAllowed: 'You are not allowed to do this',
  badLogin: 'Invalid email or password',
  tooManyAttempts: 'Too many attempts, please try again later',
  crossOrigin: 'Requests from other sites are not accepted',
} as const;
