import { AttemptCounter, type AttemptStore } from '../auth/throttle.ts';

/** A number of attempts allowed per key in a window of seconds. */
export interface Allowance {
  max: number;
  windowS: number;
}

/*
 * Limits of the self-service forms. A whole class registers from one hotel network within the
 * hour, so the per-network-address allowances leave room for 40 pupils with their typing
 * mistakes; the per-address (e-mail) and per-code allowances are the guards against guessing.
 */
export interface AccountLimits {
  registrationsPerAddress: Allowance;
  registrationsPerEmail: Allowance;
  /** Child registrations whose family code matched no family. */
  wrongFamilyCodesPerAddress: Allowance;
  codeRequestsPerEmail: Allowance;
  codeRequestsPerAddress: Allowance;
  codeSubmitsPerEmail: Allowance;
  codeSubmitsPerAddress: Allowance;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  registrationsPerAddress: { max: 120, windowS: 3600 },
  registrationsPerEmail: { max: 10, windowS: 3600 },
  wrongFamilyCodesPerAddress: { max: 20, windowS: 3600 },
  codeRequestsPerEmail: { max: 3, windowS: 15 * 60 },
  codeRequestsPerAddress: { max: 60, windowS: 3600 },
  codeSubmitsPerEmail: { max: 10, windowS: 15 * 60 },
  codeSubmitsPerAddress: { max: 60, windowS: 15 * 60 },
};

export type AccountCounters = { [K in keyof AccountLimits]: AttemptCounter };

export function accountCounters(store: AttemptStore, limits: Partial<AccountLimits> = {}): AccountCounters {
  const all = { ...DEFAULT_ACCOUNT_LIMITS, ...limits };
  const counters = {} as AccountCounters;
  for (const name of Object.keys(all) as Array<keyof AccountLimits>) counters[name] = new AttemptCounter(name, all[name].max, all[name].windowS, store);
  return counters;
}
