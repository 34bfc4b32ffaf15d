// Local part: dot-separated words of characters other than specials and white space, or one
// quoted string. Domain: a bracketed dotted quad, or ASCII labels ending in a label of two or
// more letters.
const LOCAL_WORD = String.raw`[^<>()\[\]\\.,;:\s@"]+`;
const LOCAL = String.raw`(?:${LOCAL_WORD}(?:\.${LOCAL_WORD})*|"[\s\S]+")`;
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** The one e-mail rule of every form. */
export function validateEmail(email: string): boolean {
  return EMAIL.test(email);
}
