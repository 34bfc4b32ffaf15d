import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { openMigratedDatabase, type Database } from '../db/connect.ts';
import { StorageHealth } from '../db/health.ts';
import type { DB } from '../db/schema.ts';
import { writeTargetFor } from '../db/sqliteBatchWriter.ts';
import { WriteLane, type WriteTarget } from '../db/writeLane.ts';
import { MemoryAttempts, TableAttempts, type AttemptStore } from '../auth/throttle.ts';
import { pictureStoreFor, type PictureStore } from '../pictureStore.ts';
import { epochSeconds } from '../time.ts';
import type { ServiceOptions } from './options.ts';

/** An open, migrated database as the service uses it. */
export type OpenDatabase = Pick<Database, 'db' | 'dialect' | 'file' | 'connection'>;

export interface Storage {
  db: Kysely<DB>;
  /** Where the position batches, the alerts and the health probe are written (see db/writeLane.ts). */
  lane: WriteLane;
  health: StorageHealth;
  /**
   * Whether several service processes may share the database (PostgreSQL): then what they must
   * agree on lives in it, and is heard of through it.
   */
  shared: boolean;
  /** The counts behind the login and form limits: this process's memory, or the shared database. */
  attempts: AttemptStore;
  /** Profile pictures and alert photos: files of the data folder, or rows of the shared database. */
  pictures: PictureStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export interface StorageOptions extends ServiceOptions {
  /** An open, migrated database, left open; without one the app opens DATABASE_URL and closes it with itself. */
  database?: OpenDatabase;
  /** Where the write lane runs; default a writer thread for an embedded database file, else the connection. */
  writeTarget?: WriteTarget;
}

/**
 * The database and the write lane. Registered first, so that it closes last: the plugins
 * registered after it close first, and what they wrote is in the lane before it closes.
 */
export const storagePlugin = fp<StorageOptions>(
  async (app, { config, clock, database: given, writeTarget }) => {
    const own = given ? undefined : await openMigratedDatabase(config.databaseUrl);
    const database = given ?? own!;
    const lane = new WriteLane(writeTarget ?? writeTargetFor(database));
    // The health check probes through the lane, where the requests' writes go.
    const health = new StorageHealth(database.db, clock, (query) => lane.urgent(query));
    const shared = database.dialect === 'postgres';
    const attempts = shared ? new TableAttempts(database.db) : new MemoryAttempts();
    const pictures = pictureStoreFor(database.db, config, () => epochSeconds(clock));
    app.decorate('storage', { db: database.db, lane, health, shared, attempts, pictures });
    app.addHook('onClose', async () => {
      await lane.close();
      await own?.close();
    });
  },
  { name: 'storage', fastify: '5.x' },
);
