import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { INSTRUCTOR_IMAGE_FOLDER, STUDENT_IMAGE_FOLDER } from '../../common/paths.ts';
import { DEFAULT_INSTRUCTOR_PICTURE } from './accounts/profile.ts';
import type { Config } from './config.ts';
import { dialectOf } from './db/connect.ts';
import type { DB } from './db/schema.ts';
import { defaultInstructorPicture, pictureFolders } from './files.ts';
import { PICTURE_GRACE_S, removeUnnamedPictures } from './retention/pictures.ts';

/*
 * Where stored pictures live and how they are served, under the two picture folders of the
 * service's address. One process on the embedded database keeps them as files in its data
 * folder. Processes on PostgreSQL may run on machines that share no folder, so there the
 * pictures are rows of the database, and every process serves every picture.
 */

export type PictureFolder = 'student' | 'instructor';

export interface PictureStore {
  /** Stores the picture under a generated name starting with `prefix`, and returns that name. */
  store(folder: PictureFolder, picture: { bytes: Buffer; extension: string }, prefix: string): Promise<string>;
  /** Stores bytes under a name chosen by the caller (the default picture, test fixtures). */
  put(folder: PictureFolder, name: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes, or undefined when there is none of that name. */
  read(folder: PictureFolder, name: string): Promise<Buffer | undefined>;
  remove(folder: PictureFolder, name: string): Promise<void>;
  /** Removes the pictures no profile or alert names (after a day's grace); returns how many. */
  removeUnnamed(nowMs: number): Promise<number>;
  /** Serves both folders read-only; the default instructor picture comes from the application's build. */
  serve(app: FastifyInstance, appDist: string): Promise<void>;
}

const generatedName = (prefix: string, extension: string) => `${prefix}_${randomBytes(12).toString('hex')}.${extension}`;
const ADDRESS: Record<PictureFolder, string> = { student: STUDENT_IMAGE_FOLDER, instructor: INSTRUCTOR_IMAGE_FOLDER };

/** The store the database calls for: files on the embedded one, rows on PostgreSQL. */
export function pictureStoreFor(db: Kysely<DB>, config: Pick<Config, 'dataDir'>, clockS: () => number): PictureStore {
  return dialectOf(db) === 'postgres' ? databasePictures(db, clockS) : folderPictures(db, config);
}

export function folderPictures(db: Kysely<DB>, config: Pick<Config, 'dataDir'>): PictureStore {
  const folders = pictureFolders(config);
  const file = (folder: PictureFolder, name: string) => path.join(folders[folder], path.basename(name));
  const put = (folder: PictureFolder, name: string, bytes: Buffer) => fs.promises.writeFile(file(folder, name), bytes, { flag: 'wx', mode: 0o600 });
  return {
    async store(folder, picture, prefix) {
      const name = generatedName(prefix, picture.extension);
      await put(folder, name, picture.bytes);
      return name;
    },
    put,
    read: (folder, name) => fs.promises.readFile(file(folder, name)).catch(() => undefined),
    async remove(folder, name) {
      await fs.promises.rm(file(folder, name), { force: true });
    },
    removeUnnamed: (nowMs) => removeUnnamedPictures(db, [folders.student, folders.instructor], nowMs, new Set([DEFAULT_INSTRUCTOR_PICTURE])),
    async serve(app) {
      const readOnlyFolder = { list: false, index: false, dotfiles: 'deny', redirect: false, wildcard: true } as const;
      await app.register(fastifyStatic, { ...readOnlyFolder, root: folders.student, prefix: `/${ADDRESS.student}` });
      await app.register(fastifyStatic, { ...readOnlyFolder, root: folders.instructor, prefix: `/${ADDRESS.instructor}`, decorateReply: false });
    },
  };
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };
/** Rows one statement removes at most. */
const REMOVE_BATCH = 200;

/** The pictures as rows of the database; the default instructor picture is put there once. */
export function databasePictures(db: Kysely<DB>, clockS: () => number): PictureStore {
  const put = async (folder: PictureFolder, name: string, bytes: Buffer) => {
    await db.insertInto('pictures').values({ folder, name, bytes, created_at: clockS() }).execute();
  };
  return {
    async store(folder, picture, prefix) {
      const name = generatedName(prefix, picture.extension);
      await put(folder, name, picture.bytes);
      return name;
    },
    put,
    async read(folder, name) {
      const row = await db.selectFrom('pictures').select('bytes').where('folder', '=', folder).where('name', '=', name).executeTakeFirst();
      return row && Buffer.from(row.bytes);
    },
    async remove(folder, name) {
      await db.deleteFrom('pictures').where('folder', '=', folder).where('name', '=', name).execute();
    },
    async removeUnnamed(nowMs) {
      // A picture is stored before the row that names it commits: only old ones are looked at.
      const cutoff = Math.floor(nowMs / 1000) - PICTURE_GRACE_S;
      let removed = 0;
      for (;;) {
        const unnamed = db
          .selectFrom('pictures')
          .select('name')
          .where('created_at', '<=', cutoff)
          .where('name', '<>', DEFAULT_INSTRUCTOR_PICTURE)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('id').whereRef('users.picture', '=', 'pictures.name'))))
          .where((eb) => eb.not(eb.exists(eb.selectFrom('alerts').select('id').whereRef('alerts.picture', '=', 'pictures.name'))))
          .limit(REMOVE_BATCH);
        const gone = Number((await db.deleteFrom('pictures').where('name', 'in', unnamed).executeTakeFirst()).numDeletedRows);
        removed += gone;
        if (gone < REMOVE_BATCH) return removed;
      }
    },
    async serve(app, appDist) {
      await db
        .insertInto('pictures')
        .values({ folder: 'instructor', name: DEFAULT_INSTRUCTOR_PICTURE, bytes: defaultInstructorPicture(appDist), created_at: clockS() })
        .onConflict((oc) => oc.columns(['folder', 'name']).doNothing())
        .execute();
      for (const folder of ['student', 'instructor'] as const) {
        app.get<{ Params: { name: string } }>(`/${ADDRESS[folder]}:name`, { config: { rateLimit: false } }, async (request, reply) => {
          const { name } = request.params;
          const type = TYPES[path.extname(name).slice(1)];
          const row = type && (await db.selectFrom('pictures').select('bytes').where('folder', '=', folder).where('name', '=', name).executeTakeFirst());
          if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
          // A name is never given to other bytes, so the name is the version.
          const tag = `"${name}"`;
          reply.header('etag', tag).header('cache-control', 'public, max-age=0');
          if (request.headers['if-none-match'] === tag) return reply.code(304).send();
          return reply.type(type).send(Buffer.from(row.bytes));
        });
      }
    },
  };
}
