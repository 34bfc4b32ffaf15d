import fp from 'fastify-plugin';
import { startMailSweep, streamsDelivered, type AlertServices } from '../alerts/lifecycle.ts';
import { MailNotifier } from '../alerts/mailNotifier.ts';
import { registerAlertEndpoints } from '../endpoints/alerts.ts';
import { epochSeconds } from '../time.ts';
import type { Notice } from '../notices/log.ts';
import { endpointDeps } from './endpointDeps.ts';
import type { ServiceOptions } from './options.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The steps of an alert, as the endpoints and the mail sweep run them. */
    alerts: AlertServices;
  }
}

export interface AlertsOptions extends ServiceOptions {
  /** How often alerts nobody's phone took are looked for, to be mailed. */
  sweepEveryMs?: number;
}

/** Panic alerts, their acceptance and status, and the mail of those nobody's phone took. */
export const alertsPlugin = fp<AlertsOptions>(
  async (app, options) => {
    const { config, clock } = options;
    const { db, lane } = app.storage;
    const { dispatcher, streams, policy } = app.push;
    const alerts: AlertServices = {
      db,
      dispatcher,
      mail: new MailNotifier(db, app.mailer, app.log),
      streams,
      log: app.log,
      urgentWrite: (query) => lane.urgent(query),
      ...(lane.commitsFollowingWrites ? { urgentWriteThen: (first, then) => lane.urgentThen(first, then) } : {}),
      serverRoot: config.serverRoot,
    };
    registerAlertEndpoints(app, { ...endpointDeps(app, options), alerts, pictures: app.storage.pictures, pushPolicy: policy });
    app.decorate('alerts', alerts);
    // A responder's stream, held by this process, took an alert: noted, and the sender told. The
    // streams one alert went out to take it in one turn, and are noted together.
    let taken: Notice[] = [];
    app.push.notices.onDelivered((notice) => {
      if (taken.length === 0) {
        setImmediate(() => {
          const notices = taken;
          taken = [];
          streamsDelivered(alerts, notices, epochSeconds(clock)).catch((err: unknown) =>
            app.log.warn({ err, notices: notices.map((n) => n.id) }, 'alert deliveries could not be noted'),
          );
        });
      }
      taken.push(notice);
    });
    // Alerts that reached no responsible person's phone within a minute go out by mail.
    const mailSweep = startMailSweep(alerts, clock, (query) => lane.urgent(query), options.sweepEveryMs);
    app.addHook('preClose', async () => mailSweep.stop());
  },
  { name: 'alerts', dependencies: ['storage', 'mail', 'http', 'push'], fastify: '5.x' },
);
