/**
 * Passwords are 4 to 64 characters, counted as the user sees them: a letter outside the basic
 * plane (an emoji, some scripts) is one character, not two UTF-16 units. A pass phrase fits.
 */
export const PASSWORD_MIN_LENGTH = 4;
export const PASSWORD_MAX_LENGTH = 64;

/** The length rule as each form's message says it: "Your Password must be 4 to 64 Character". */
export const passwordLengthText = (label: string) => `${label} must be ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} Character`;

export function passwordLength(password: string): number {
  return [...password].length;
}

export function passwordLengthOk(password: string): boolean {
  const length = passwordLength(password);
  return length >= PASSWORD_MIN_LENGTH && length <= PASSWORD_MAX_LENGTH;
}

/** A mailed one-time code (a password reset, an address to confirm) is valid this long. */
export const CODE_LIFETIME_S = 10 * 60;
