import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/*
 * Pictures are files named by the rows of users (profile pictures) and alerts. A file that no
 * row names any more (its alert was pruned, its account erased, a replaced picture whose removal
 * failed) is deleted. A picture is written before the row that names it commits, so a file is
 * looked at only once it has lain there for a day.
 */

export const PICTURE_GRACE_S = 24 * 3600;
/** Names asked about in one query. */
const CHUNK = 200;

/** The files of a picture folder older than the grace period, but for those in `keep`. Read without holding the service's thread. */
async function oldFiles(folder: string, nowMs: number, keep: ReadonlySet<string>): Promise<string[]> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => []);
  const old: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || keep.has(entry.name)) continue;
    const stat = await fs.promises.stat(path.join(folder, entry.name)).catch(() => undefined);
    if (stat && stat.mtimeMs <= nowMs - PICTURE_GRACE_S * 1000) old.push(entry.name);
  }
  return old;
}

/** Of these file names, the ones a profile or an alert names. */
async function namedPictures(db: Kysely<DB>, names: string[]): Promise<Set<string>> {
  const [profiles, alerts] = await Promise.all([
    db.selectFrom('users').select('picture').where('picture', 'in', names).execute(),
    db.selectFrom('alerts').select('picture').where('picture', 'in', names).execute(),
  ]);
  return new Set([...profiles, ...alerts].map((r) => r.picture!));
}

/** Deletes the files of the folders that no profile or alert names; returns how many. */
export async function removeUnnamedPictures(db: Kysely<DB>, folders: readonly string[], nowMs: number, keep: ReadonlySet<string> = new Set()): Promise<number> {
  let removed = 0;
  for (const folder of folders) {
    const files = await oldFiles(folder, nowMs, keep);
    for (let i = 0; i < files.length; i += CHUNK) {
      const chunk = files.slice(i, i + CHUNK);
      const named = await namedPictures(db, chunk);
      for (const name of chunk.filter((n) => !named.has(n))) {
        await fs.promises.rm(path.join(folder, name), { force: true });
        removed += 1;
      }
    }
  }
  return removed;
}
