import type { RefusalKind } from '../../common/envelope.ts';

/**
 * A refusal the service gives on purpose, with text a person can read. Service functions
 * return it (or throw it from a guard); the HTTP layer maps its kind to an envelope code.
 */
export class Refusal {
  constructor(
    readonly kind: RefusalKind,
    readonly msg: string,
    /** Too many attempts only: whole seconds until the next attempt is taken. */
    readonly retryAfterS?: number,
  ) {}
}

export function refuse(kind: RefusalKind, msg: string): Refusal {
  return new Refusal(kind, msg);
}

/**
 * Too many attempts of something, with the wait in the text a person reads ("Too many tries,
 * please try again in 14 minutes") and in seconds for the app (`retry_after`).
 */
export function tooMany(what: string, retryAfterS: number): Refusal {
  const wait = Math.max(1, Math.ceil(retryAfterS));
  return new Refusal('tooManyAttempts', `${what}, please try again in ${waitText(wait)}`, wait);
}

const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** A wait as a person says it, never shorter than it is: 45 seconds, 15 minutes, 1 hour. */
export function waitText(seconds: number): string {
  if (seconds < 60) return count(seconds, 'second');
  const minutes = Math.ceil(seconds / 60);
  if (minutes % 60 === 0) return count(minutes / 60, 'hour');
  return minutes < 120 ? count(minutes, 'minute') : count(Math.ceil(minutes / 60), 'hour');
}

export function isRefusal(value: unknown): value is Refusal {
  return value instanceof Refusal;
}

/** The texts shared by several endpoints, so each refusal reads the same everywhere. */
export const MESSAGES = {
  notLoggedIn: 'Please log in again',
  notAllowed: 'You are not allowed to do this',
  badLogin: 'Invalid email or password',
  /** Followed by the wait (see tooMany). */
  tooManyAttempts: 'Too many attempts',
  crossOrigin: 'Requests from other sites are not accepted',
} as const;
