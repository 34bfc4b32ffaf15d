import fp from 'fastify-plugin';
import { registerTrackingEndpoints } from '../endpoints/tracking';
import { registerDirectionsProxy } from '../maps/directions';
import { nominatimGeocoder } from '../maps/geocoder';
import { PositionWriter } from '../tracking/positionWriter';
import { endpointDeps } from './endpointDeps';
import { RETRY_AFTER_S } from './http';
import type { ServiceOptions } from './options';

declare module 'fastify' {
  interface FastifyInstance {
    /** The position reports' group commit; hands each committed batch to whoever listens (the stray check). */
    positions: PositionWriter;
  }
}

export interface TrackingOptions extends ServiceOptions {
  /** Where the log goes, when it counts the lines it could not write (shown by the health check). */
  logOutput?: { dropped: number };
}

/**
 * Position reports with their writer, trips, the maps' geocoder and directions, and the health
 * check, which tells whether reports and alerts can be stored now.
 */
export const trackingPlugin = fp<TrackingOptions>(
  async (app, options) => {
    const { config, logOutput } = options;
    const { db, lane, health } = app.storage;
    // Its commits tell the health check that the disk takes writes again.
    const positions = new PositionWriter(db, lane, () => health.noteWritten());
    // Reports still queued are committed before the lane closes.
    app.addHook('onClose', async () => positions.flushed());
    app.decorate('positions', positions);

    const deps = endpointDeps(app, options);
    registerDirectionsProxy(app, deps, { directionsUrl: config.directionsUrl });
    // One geocoder with one cache for every endpoint that shows addresses.
    const geocoder = nominatimGeocoder(config.geocoderUrl, { log: (msg) => app.log.warn(msg) });
    registerTrackingEndpoints(app, { ...deps, positions, geocoder });

    // Tells a monitor whether reports and alerts can be stored now, not only whether the process runs.
    app.get('/health', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const writer = lane.health();
      if (writer && !writer.alive) return reply.code(503).send({ status: 'unavailable', positionWriter: writer });
      if (!(await health.writable())) return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ status: 'unavailable', storage: 'cannot store now' });
      const droppedLogLines = logOutput?.dropped ?? 0;
      return reply.send({
        status: 'ok',
        ...(writer && writer.restarts > 0 ? { positionWriter: writer } : {}),
        ...(droppedLogLines > 0 ? { droppedLogLines } : {}),
      });
    });
  },
  { name: 'tracking', dependencies: ['storage', 'mail', 'http'], fastify: '5.x' },
);
