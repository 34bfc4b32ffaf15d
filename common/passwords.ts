/**
 * Passwords are 4 to 8 characters, counted as the user sees them: a letter outside the basic
 * plane (an emoji, some scripts) is one character, not two UTF-16 units.
 */
export const PASSWORD_MIN_LENGTH = 4;
export const PASSWORD_MAX_LENGTH = 8;

export function passwordLength(password: string): number {
  return [...password].length;
}

export function passwordLengthOk(password: string): boolean {
  const length = passwordLength(password);
  return length >= PASSWORD_MIN_LENGTH && length <= PASSWORD_MAX_LENGTH;
}

/** A password reset's one-time code is valid this long after it was mailed. */
export const CODE_LIFETIME_S = 10 * 60;
