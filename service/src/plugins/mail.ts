import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import type { ServiceOptions } from './options.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's one outgoing mail (one-time codes, alerts nobody took). */
    mailer: Mailer;
  }
}

export interface MailOptions extends ServiceOptions {
  /** Default from SMTP_URL, else files in the data folder. Closed with the app either way. */
  mailer?: Mailer;
}

export const mailPlugin = fp<MailOptions>(
  async (app, { config, mailer = createMailer(config) }) => {
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'mail', fastify: '5.x' },
);
