/*
 * Phone numbers as people type them: digits, grouped by spaces, dashes, dots or brackets, with
 * one leading "+" for an international number ("+43 664 2222222", "(0664) 222-2222"). The
 * separators do not count towards the 14 digits; the number is kept as typed.
 */
export const PHONE_MAX_DIGITS = 14;
/** Longest text a phone field takes: 14 digits with room for their separators. */
export const PHONE_MAX_CHARS = 24;

const PHONE = /^\+?[\d ().-]+$/;

export const PHONE_FORMAT_TEXT = 'Phone numbers may hold digits, spaces, dashes, dots, brackets and one leading +';

/** What the first failing phone check says in each form. */
export interface PhoneTexts {
  empty: string;
  tooLong: string;
}

const TOO_LONG = 'Please enter mobile number within 14 digit';
const EMERGENCY_TOO_LONG = 'Please enter emergency contact number within 14 digit';

/** The texts of each phone field: the registrations' mobile, the profile edit's, the two emergency numbers. */
export const MOBILE_TEXTS: PhoneTexts = { empty: 'Please enter mobile number', tooLong: TOO_LONG };
export const PROFILE_PHONE_TEXTS: PhoneTexts = { empty: 'Please enter phone number', tooLong: TOO_LONG };
export const EMERGENCY_PRIMARY_TEXTS: PhoneTexts = { empty: 'Please enter emergency contact primary number', tooLong: EMERGENCY_TOO_LONG };
export const EMERGENCY_SECONDARY_TEXTS: PhoneTexts = { empty: 'Please enter emergency contact secondary number', tooLong: EMERGENCY_TOO_LONG };

/** The problem of a typed phone number, or undefined when it is acceptable. */
export function phoneProblem(phone: string, texts: PhoneTexts): string | undefined {
  const typed = phone.trim();
  if (typed === '') return texts.empty;
  const digits = typed.replace(/\D/g, '').length;
  if (digits > PHONE_MAX_DIGITS || typed.length > PHONE_MAX_CHARS) return texts.tooLong;
  return PHONE.test(typed) && digits > 0 ? undefined : PHONE_FORMAT_TEXT;
}
