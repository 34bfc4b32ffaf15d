/** The reply envelope every endpoint under /api1/ answers, HTTP 200 also for refusals. */
export const CODE_OK = 100;

/** Refusal codes; the text a person reads travels in `msg`. */
export const REFUSAL = {
  refused: 101,
  notLoggedIn: 401,
  notAllowed: 403,
  badInput: 422,
  tooManyAttempts: 429,
} as const;
export type RefusalKind = keyof typeof REFUSAL;
export type RefusalCode = (typeof REFUSAL)[RefusalKind];

export interface Envelope {
  code: number | string;
  msg?: string;
  result?: unknown;
  [member: string]: unknown;
}

/** `code` 100 is success, sent as the number or the text. */
export function isSuccess(code: unknown): boolean {
  return code === CODE_OK || code === String(CODE_OK);
}
