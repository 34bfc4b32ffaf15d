import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_INSTRUCTOR_PICTURE } from './accounts/profile.ts';
import type { Config } from './config.ts';

/** Folders of the data directory whose files the service serves read-only. */
export function pictureFolders(config: Pick<Config, 'dataDir'>) {
  return {
    student: path.resolve(config.dataDir, 'student_image'),
    instructor: path.resolve(config.dataDir, 'instructor_image'),
  };
}

/** A grey 48×48 silhouette, used only when the application's own instructor picture is not there. */
const FALLBACK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAAAAAByaaZbAAAAZUlEQVR42u3TuQ3AMAxDUe4/xN8su6RJYaewqAg2jMCs+RodupLRAfsCnpiAJg6AoagDGIsygED8Ecwf64LTyF9r/h/mvihEm1PYfwnF/V7I6HdCTr8VBQCW+A7AE+sAmOKAPcANmhvxt4I/0OQAAAAASUVORK5CYII=',
  'base64',
);

/** Owner only: the folder holds password hashes, positions of children and the service's keys. */
export const DATA_DIR_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

/**
 * Files this process creates are its owner's alone (the database, its journal, pictures, mail,
 * keys). Set once at start, before anything is written.
 */
export function ownerOnlyFiles(): void {
  process.umask(0o077);
}

/** The folder and the files directly in it (and in its picture folders) made owner-only, also those of an older install. */
function restrictToOwner(dir: string): void {
  fs.chmodSync(dir, DATA_DIR_MODE);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isFile()) fs.chmodSync(file, DATA_FILE_MODE);
  }
}

/**
 * Creates the data folder and its picture folders, owner-only, and puts the default instructor
 * picture in place (copied from the application) when absent. Idempotent.
 */
export function prepareDataDir(config: Pick<Config, 'dataDir' | 'appDist'>): void {
  const folders = pictureFolders(config);
  fs.mkdirSync(folders.student, { recursive: true, mode: DATA_DIR_MODE });
  fs.mkdirSync(folders.instructor, { recursive: true, mode: DATA_DIR_MODE });
  placeDefaultInstructorPicture(folders.instructor, config.appDist);
  for (const dir of [config.dataDir, folders.student, folders.instructor]) restrictToOwner(dir);
}

function placeDefaultInstructorPicture(folder: string, appDist: string): void {
  const target = path.join(folder, DEFAULT_INSTRUCTOR_PICTURE);
  if (!fs.existsSync(target)) fs.writeFileSync(target, defaultInstructorPicture(appDist));
}

/** The picture an instructor has before uploading one: the application's own, else a grey silhouette. */
export function defaultInstructorPicture(appDist: string): Buffer {
  const candidates = [path.resolve(appDist, 'img/instructor.png'), fileURLToPath(new URL('../../app/public/img/instructor.png', import.meta.url))];
  const source = candidates.find((file) => fs.existsSync(file));
  return source ? fs.readFileSync(source) : FALLBACK_PNG;
}
