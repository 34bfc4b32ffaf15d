/*
 * Runs one clean-up scenario against each database kind the test helpers offer, so that pictures
 * kept as files and pictures kept as rows have to obey the same rules. Every test starts with a
 * new database, a new temporary data folder and a store built over both. The age of a picture is
 * simulated: the store's clock reads a variable that the storing helper moves into the past.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_INSTRUCTOR_PICTURE } from './accounts/profile.ts';
import { pictureFolders } from './files.ts';
import { pictureStoreFor, type PictureStore } from './pictureStore.ts';
import { PICTURE_GRACE_S } from './retention/pictures.ts';
import { addTestUser } from './testing/testApp.ts';
import { createTestDatabase, testDatabaseKinds, type TestDatabase } from './testing/testDb.ts';

const NOW_S = 1_760_000_000;

describe.each(testDatabaseKinds())('the pictures of the %s database', (kind) => {
  let database: TestDatabase;
  let dataDir: string;
  let pictures: PictureStore;
  let storedAt = NOW_S;
  beforeEach(async () => {
    database = await createTestDatabase(kind);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-pictures-'));
    // Writing a picture as a file does not create its folder, so both folders must exist before
    // the first put.
    for (const folder of Object.values(pictureFolders({ dataDir }))) fs.mkdirSync(folder, { recursive: true });
    // The clock is a closure over storedAt, read at each insert, so a later change of the variable
    // takes effect in this same store.
    pictures = pictureStoreFor(database.db, { dataDir }, () => storedAt);
  });
  afterEach(async () => {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Stores a picture as it was stored `ageS` seconds before NOW_S. */
  async function storedAgo(name: string, ageS: number): Promise<void> {
    // Set before the put, since the row store stamps created_at from the clock while inserting.
    storedAt = NOW_S - ageS;
    await pictures.put('student', name, Buffer.from(name));
    const file = path.join(pictureFolders({ dataDir }).student, name);
    // A file gets the real time when written, so its times are set back here; a picture kept as a
    // row has no file and already carries its age.
    if (fs.existsSync(file)) fs.utimesSync(file, storedAt, storedAt);
  }

  it('keeps what a profile or an alert names, and what may belong to a row not yet committed; removes the rest', async () => {
    const student = await addTestUser(database.db, 's');
    const old = PICTURE_GRACE_S + 3600;
    for (const name of ['profile_named.jpg', 'alert_named.jpg', 'profile_orphan.jpg', DEFAULT_INSTRUCTOR_PICTURE]) await storedAgo(name, old);
    await storedAgo('alert_new.jpg', 60);
    await database.db.updateTable('users').set({ picture: 'profile_named.jpg' }).where('id', '=', student.id).execute();
    await database.db.insertInto('alerts').values({ kind: 'student', user_id: student.id, picture: 'alert_named.jpg', created_at: NOW_S }).execute();

    // Of the four old pictures two are named by rows and the default one is exempt by name, which
    // leaves only profile_orphan.jpg to count.
    expect(await pictures.removeUnnamed(NOW_S * 1000)).toBe(1);
    const left = async (name: string) => (await pictures.read('student', name))?.toString();
    expect(await Promise.all(['profile_named.jpg', 'alert_named.jpg', 'alert_new.jpg', DEFAULT_INSTRUCTOR_PICTURE, 'profile_orphan.jpg'].map(left))).toEqual([
      'profile_named.jpg',
      'alert_named.jpg',
      'alert_new.jpg',
      DEFAULT_INSTRUCTOR_PICTURE,
      undefined,
    ]);
    // An explicit remove does not ask who names the picture: the alert row still does, and it goes
    // all the same.
    await pictures.remove('student', 'alert_named.jpg');
    expect(await left('alert_named.jpg')).toBeUndefined();
  });
});
