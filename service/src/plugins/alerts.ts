import fp from 'fastify-plugin';
import { tellSender, type AlertServices } from '../alerts/raise';
import { mailUnreachedAlerts, SWEEP_EVERY_MS } from '../alerts/unreached';
import { registerAlertEndpoints } from '../endpoints/alerts';
import { pictureFolders } from '../files';
import { epochSeconds } from '../time';
import { endpointDeps } from './endpointDeps';
import type { ServiceOptions } from './options';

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
    const alerts: AlertServices = { db, dispatcher, streams, log: app.log, urgentWrite: (query) => lane.urgent(query) };
    registerAlertEndpoints(app, { ...endpointDeps(app, options), alerts, pictureFolder: pictureFolders(config).student, pushPolicy: policy });

    // Alerts that reached no responsible person's phone within a minute go out by mail.
    const sweepDeps = { db, mailer: app.mailer, log: app.log, serverRoot: config.serverRoot, tellSender: (senderId: number, alertId: number) => tellSender(alerts, senderId, alertId) };
    let sweeping: Promise<unknown> = Promise.resolve();
    const sweep = setInterval(() => {
      sweeping = sweeping.then(() => mailUnreachedAlerts(sweepDeps, epochSeconds(clock))).catch((err: unknown) => app.log.warn({ err }, 'alert mail sweep failed'));
    }, options.sweepEveryMs ?? SWEEP_EVERY_MS).unref();
    app.addHook('preClose', async () => {
      clearInterval(sweep);
      await sweeping;
    });
  },
  { name: 'alerts', dependencies: ['storage', 'mail', 'http', 'push'], fastify: '5.x' },
);
