import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * A key of the deployment that the settings do not give: generated once and kept in the
 * database, so that every process (and every operator command) signs and checks with the same
 * one. The first process to store it wins; the others read what it stored. `earlier` is a key
 * file an older version kept in the data folder: its key is taken over rather than replaced,
 * since a new key would orphan what the old one made (the phones' push subscriptions). Keys are
 * JSON objects with these text members.
 */
export async function keptKey(db: Kysely<DB>, name: string, members: string[], generate: () => string, now: number, earlier?: string): Promise<string> {
  const existing = await readKey(db, name);
  if (existing !== undefined) return existing;
  const fromFile = earlier === undefined ? undefined : readEarlierFile(earlier);
  const value = fromFile !== undefined && hasMembers(fromFile, members) ? fromFile : generate();
  await db
    .insertInto('service_keys')
    .values({ name, value, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const kept = await readKey(db, name);
  if (kept === undefined) throw new Error(`the key ${name} could not be kept`);
  return kept;
}

async function readKey(db: Kysely<DB>, name: string): Promise<string | undefined> {
  return (await db.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirst())?.value;
}

function hasMembers(text: string, members: string[]): boolean {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    return members.every((m) => typeof value?.[m] === 'string' && value[m] !== '');
  } catch {
    return false;
  }
}

function readEarlierFile(file: string): string | undefined {
  try {
    return fs.readFileSync(path.resolve(file), 'utf8');
  } catch {
    return undefined;
  }
}
