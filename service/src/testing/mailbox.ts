import fs from 'node:fs';
import path from 'node:path';

/** The mails the service wrote into `DATA_DIR/mail` (no mail server set), oldest first. */
export function mailFiles(dataDir: string): string[] {
  const folder = path.join(dataDir, 'mail');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
}

/** Waits for the `count`-th mail to `to` whose subject is `subject` followed by a code, and returns the code. */
async function codeFor(dataDir: string, to: string, subject: string, count: number, waitMs: number): Promise<string> {
  const until = Date.now() + waitMs;
  for (;;) {
    const codes = mailFiles(dataDir)
      .filter((mail) => new RegExp(`^To: ${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'mi').test(mail))
      .map((mail) => new RegExp(`^Subject: ${subject} (\\d+)$`, 'm').exec(mail)?.[1])
      .filter((code): code is string => code !== undefined);
    if (codes.length >= count) return codes[count - 1];
    if (Date.now() > until) throw new Error(`no mail with a code for ${to}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The code of the `count`-th password mail to `to`, waiting for it. */
export const passwordCodeFor = (dataDir: string, to: string, count = 1, waitMs = 5000) => codeFor(dataDir, to, 'Your password code', count, waitMs);

/** The code of the `count`-th address confirmation mail to `to`, waiting for it. */
export const addressCodeFor = (dataDir: string, to: string, count = 1, waitMs = 5000) => codeFor(dataDir, to, 'Your confirmation code', count, waitMs);

/** A mail as a person reads it: quoted-printable lines joined and decoded. */
export function readableMail(raw: string): string {
  const bytes = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}
