import fs from 'node:fs';
import path from 'node:path';
import { emailKey } from '../data/users.ts';

/*
 * Without a mail server the service writes each mail as an .eml file (mail/mailer.ts); those
 * files are the only record of mails sent. Mails sent through SMTP_URL are not recorded.
 */

export interface RecordedMail {
  /** File name in the mail folder. */
  file: string;
  date: string;
  subject: string;
  /** Every address in To and Cc, lower-cased. */
  recipients: string[];
}

/** Header fields of a mail, unfolded, by lower-cased name (the first of each). */
function headers(text: string): Map<string, string> {
  const end = text.search(/\r?\n\r?\n/);
  const lines = (end < 0 ? text : text.slice(0, end)).split(/\r?\n/);
  const fields = new Map<string, string>();
  let last = '';
  for (const line of lines) {
    if (/^[ \t]/.test(line) && last) {
      fields.set(last, `${fields.get(last)} ${line.trim()}`);
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    last = line.slice(0, colon).trim().toLowerCase();
    if (!fields.has(last)) fields.set(last, line.slice(colon + 1).trim());
    else last = '';
  }
  return fields;
}

/** Decodes the encoded words of a header ("=?UTF-8?Q?J=C3=BCrgen?="). */
export function decodeHeader(value: string): string {
  return value.replace(/\?=\s+=\?/g, '?==?').replace(/=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g, (_all, _charset: string, kind: string, data: string) => {
    const bytes =
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64')
        : Buffer.from(
            data.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            'latin1',
          );
    return bytes.toString('utf8');
  });
}

function addresses(field: string | undefined): string[] {
  if (!field) return [];
  return [...field.matchAll(/<([^<>\s]+@[^<>\s]+)>|([^\s,<>"]+@[^\s,<>"]+)/g)].map((m) => emailKey(m[1] ?? m[2]!));
}

/** The recorded mails of the folder that went to this address, oldest first. */
export function mailsTo(folder: string, email: string): RecordedMail[] {
  let names: string[];
  try {
    names = fs
      .readdirSync(folder)
      .filter((n) => n.endsWith('.eml'))
      .sort();
  } catch {
    return [];
  }
  const key = emailKey(email);
  const found: RecordedMail[] = [];
  for (const file of names) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(folder, file), 'utf8');
    } catch {
      continue;
    }
    const fields = headers(text);
    const recipients = [...addresses(fields.get('to')), ...addresses(fields.get('cc'))];
    if (!recipients.includes(key)) continue;
    found.push({ file, date: fields.get('date') ?? '', subject: decodeHeader(fields.get('subject') ?? ''), recipients });
  }
  return found;
}
