import fp from 'fastify-plugin';
import { registerGroupKeepingEndpoints } from '../endpoints/groupKeeping';
import { StrayWatch } from '../groupKeeping/strayWatch';
import { endpointDeps } from './endpointDeps';
import type { ServiceOptions } from './options';

declare module 'fastify' {
  interface FastifyInstance {
    /** Checks the committed fixes for students away from their group. */
    strayWatch: StrayWatch;
  }
}

/** Keeping a group together: roll calls, and the check for students away from their group. */
export const groupKeepingPlugin = fp<ServiceOptions>(
  async (app, options) => {
    const { db, lane } = app.storage;
    const { dispatcher, streams } = app.push;
    registerGroupKeepingEndpoints(app, { ...endpointDeps(app, options), rollCalls: { db, dispatcher, streams } });

    // Off the write path: the writer hands each committed batch over and goes on; the episodes are written in its lane.
    const strays = new StrayWatch({ db, dispatcher, watchers: streams, log: app.log, write: (query) => lane.urgent(query) });
    const stopWatching = app.positions.onCommitted((reports) => strays.take(reports));
    app.decorate('strayWatch', strays);
    app.addHook('onClose', async () => {
      stopWatching();
      await strays.idle();
    });
  },
  { name: 'groupKeeping', dependencies: ['storage', 'mail', 'http', 'push', 'tracking'], fastify: '5.x' },
);
