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

/** Waits for the `count`-th mail to `to` and returns the one-time code of its subject. */
export async function passwordCodeFor(dataDir: string, to: string, count = 1, waitMs = 5000): Promise<string> {
  const until = Date.now() + waitMs;
  for (;;) {
    const codes = mailFiles(dataDir)
      .filter((mail) => new RegExp(`^To: ${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'mi').test(mail))
      .map((mail) => /^Subject: Your password code (\d+)$/m.exec(mail)?.[1])
      .filter((code): code is string => code !== undefined);
    if (codes.length >= count) return codes[count - 1];
    if (Date.now() > until) throw new Error(`no mail with a code for ${to}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A mail as a person reads it: quoted-printable lines joined and decoded. */
export function readableMail(raw: string): string {
  const bytes = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}
