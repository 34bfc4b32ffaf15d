import type { AccountLimits } from './accounts/limits.ts';

export interface Limits {
  /** Requests to login.php per network address per window (@fastify/rate-limit). */
  loginRequests: { max: number; timeWindowMs: number };
  /**
   * Failed logins per e-mail address from one network address (then refused from there), and per
   * network address (then refused), in `windowS`. Past the first, an account's password checks
   * from every address are spaced `loginSpacingMs` apart.
   */
  loginFailuresPerEmail: number;
  loginFailuresPerAddress: number;
  loginFailureWindowS: number;
  loginSpacingMs: number;
  /** Largest form body in bytes; routes carrying pictures raise their own. */
  bodyBytes: number;
  /** Registrations, one-time codes and family codes (accounts/limits.ts). */
  accounts?: Partial<AccountLimits>;
}

/*
 * The per-account limit is the real guard against guessing. The per-address limits are loose on
 * purpose: a whole class shares one hotel network, and every app start logs in again.
 */
export const DEFAULT_LIMITS: Limits = {
  loginRequests: { max: 120, timeWindowMs: 60_000 },
  loginFailuresPerEmail: 5,
  loginFailuresPerAddress: 100,
  loginFailureWindowS: 15 * 60,
  loginSpacingMs: 1000,
  bodyBytes: 64 * 1024,
};
