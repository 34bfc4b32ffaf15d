import fs from 'node:fs';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config.ts';

/** One outgoing mail. Plain text always; the HTML part is optional. */
export interface Mail {
  to: string | string[];
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Resolves once the mail is handed to the server (or written); rejects when it could not be. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** Folder of the mails written as files when no mail server is set. */
export function mailFolder(config: Pick<Config, 'dataDir'>): string {
  return path.resolve(config.dataDir, 'mail');
}

/**
 * The service's one way to send mail: through SMTP_URL, or, without a mail server, as `.eml`
 * files in the data folder (one file per mail, named by time and a counter so they sort in
 * sending order). Mails may carry one-time codes, so neither they nor their bodies are logged.
 */
export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  if (config.smtpUrl !== '') return transportMailer(nodemailer.createTransport(config.smtpUrl), config.mailFrom);
  const folder = mailFolder(config);
  let counter = 0;
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: config.mailFrom, ...mail });
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      counter += 1;
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${String(counter).padStart(4, '0')}.eml`;
      // Written whole under a temporary name first, so a reader never sees half a mail.
      const target = path.join(folder, name);
      fs.writeFileSync(`${target}.part`, info.message as Buffer, { mode: 0o600 });
      fs.renameSync(`${target}.part`, target);
    },
    close() {
      transport.close();
    },
  };
}

function transportMailer(transport: Transporter, from: string): Mailer {
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
    close() {
      transport.close();
    },
  };
}
