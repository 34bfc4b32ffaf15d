import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { INSTRUCTOR_IMAGE_FOLDER, STUDENT_IMAGE_FOLDER } from '../../common/paths';
import { DEFAULT_INSTRUCTOR_PICTURE } from './accounts/profile';
import type { Config } from './config';
import type { DB } from './db/schema';
import { defaultInstructorPicture, pictureFolders } from './files';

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
  remove(folder: PictureFolder, name: string): Promise<void>;
  /** Serves both folders read-only. */
  serve(app: FastifyInstance): Promise<void>;
}

const generatedName = (prefix: string, extension: string) => `${prefix}_${randomBytes(12).toString('hex')}.${extension}`;
const ADDRESS: Record<PictureFolder, string> = { student: STUDENT_IMAGE_FOLDER, instructor: INSTRUCTOR_IMAGE_FOLDER };

export function folderPictures(config: Pick<Config, 'dataDir'>): PictureStore {
  const folders = pictureFolders(config);
  return {
    async store(folder, picture, prefix) {
      const name = generatedName(prefix, picture.extension);
      await fs.promises.writeFile(path.join(folders[folder], name), picture.bytes, { flag: 'wx', mode: 0o600 });
      return name;
    },
    async remove(folder, name) {
      await fs.promises.rm(path.join(folders[folder], path.basename(name)), { force: true });
    },
    async serve(app) {
      const readOnlyFolder = { list: false, index: false, dotfiles: 'deny', redirect: false, wildcard: true } as const;
      await app.register(fastifyStatic, { ...readOnlyFolder, root: folders.student, prefix: `/${ADDRESS.student}` });
      await app.register(fastifyStatic, { ...readOnlyFolder, root: folders.instructor, prefix: `/${ADDRESS.instructor}`, decorateReply: false });
    },
  };
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** The pictures as rows of the database; the default instructor picture is put there once. */
export function databasePictures(db: Kysely<DB>, config: Pick<Config, 'appDist'>, clockS: () => number): PictureStore {
  return {
    async store(folder, picture, prefix) {
      const name = generatedName(prefix, picture.extension);
      await db.insertInto('pictures').values({ folder, name, bytes: picture.bytes, created_at: clockS() }).execute();
      return name;
    },
    async remove(folder, name) {
      await db.deleteFrom('pictures').where('folder', '=', folder).where('name', '=', name).execute();
    },
    async serve(app) {
      await db
        .insertInto('pictures')
        .values({ folder: 'instructor', name: DEFAULT_INSTRUCTOR_PICTURE, bytes: defaultInstructorPicture(config.appDist), created_at: clockS() })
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
