import { validateEmail } from '../../../common/email.ts';
import { passwordLengthOk, passwordLengthText } from '../../../common/passwords.ts';
import { isCalendarDate } from '../time.ts';

/*
 * The checks of the account forms, with the texts the phone shows for the same faults. Each
 * returns the problem, or undefined when the value is acceptable.
 */

export function checkEmail(email: string): string | undefined {
  if (email === '') return 'Please enter email';
  return validateEmail(email) ? undefined : 'Please enter correct email';
}

export function checkPassword(password: string, label = 'Your Password'): string | undefined {
  if (password === '') return 'Please choose password';
  return passwordLengthOk(password) ? undefined : passwordLengthText(label);
}

/**
 * A date of birth as the phone sends it (year-month-day, numbers without leading zeros) in
 * the stored form YYYY-MM-DD; undefined unless it is a real date between 1900 and `today`.
 */
export function birthDate(sent: string, today: string): string | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(sent);
  if (!match) return undefined;
  const date = `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}`;
  return isCalendarDate(date) && date >= '1900-01-01' && date <= today ? date : undefined;
}
