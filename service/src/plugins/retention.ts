import fp from 'fastify-plugin';
import { PruningJob } from '../retention/job.ts';
import type { ServiceOptions } from './options.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Deletes what is past its retention; started with the app, stopped when it closes. */
    pruning: PruningJob;
  }
}

export interface RetentionOptions extends ServiceOptions {
  /** How often the pruning job claims a run (retention/job.ts). */
  pruneEveryMs?: number;
}

/** The pruning of what is past its retention, the pictures nothing names and what is left of erased accounts. */
export const retentionPlugin = fp<RetentionOptions>(
  async (app, { config, clock, pruneEveryMs }) => {
    const { db, lane } = app.storage;
    const pruning = new PruningJob({
      db,
      // On the embedded database each batch runs on the writer thread, between two position batches.
      write: (query) => lane.urgent(query),
      clock,
      retention: config.retention,
      pictures: app.storage.pictures,
      log: app.log,
      everyMs: pruneEveryMs,
    });
    app.decorate('pruning', pruning);
    pruning.start();
    app.addHook('preClose', async () => pruning.stop());
  },
  { name: 'retention', dependencies: ['storage'], fastify: '5.x' },
);
