import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_INSTRUCTOR_PICTURE } from './accounts/profile';
import type { Config } from './config';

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

/**
 * Creates the data folder and its picture folders, and puts the default instructor picture in
 * place (copied from the application) when absent. Idempotent.
 */
export function prepareDataDir(config: Pick<Config, 'dataDir' | 'appDist'>): void {
  const folders = pictureFolders(config);
  fs.mkdirSync(folders.student, { recursive: true });
  fs.mkdirSync(folders.instructor, { recursive: true });
  const target = path.join(folders.instructor, DEFAULT_INSTRUCTOR_PICTURE);
  if (fs.existsSync(target)) return;
  const candidates = [
    path.resolve(config.appDist, 'img/instructor.png'),
    fileURLToPath(new URL('../../app/public/img/instructor.png', import.meta.url)),
  ];
  const source = candidates.find((file) => fs.existsSync(file));
  if (source) fs.copyFileSync(source, target);
  else fs.writeFileSync(target, FALLBACK_PNG);
}
