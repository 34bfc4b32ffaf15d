import path from 'node:path';
import { DEFAULT_INSTRUCTOR_PICTURE } from '../accounts/profile';
import type { Config } from '../config';
import type { UserKind } from '../db/schema';
import { pictureFolders } from '../files';
import { mailFolder } from '../mail/mailer';

/** Where the files of accounts lie in the data folder. */
export interface AccountFiles {
  /** Profile pictures of students, children and parents, and every alert photo. */
  studentPictures: string;
  instructorPictures: string;
  /** Mails written as files (when no mail server is set). */
  mails: string;
}

export function accountFiles(config: Pick<Config, 'dataDir'>): AccountFiles {
  const folders = pictureFolders(config);
  return { studentPictures: folders.student, instructorPictures: folders.instructor, mails: mailFolder(config) };
}

/** The file of an account's own picture, if it has one (the shared default instructor picture is nobody's). */
export function profilePictureFile(files: AccountFiles, user: { type: UserKind; picture: string | null }): string | undefined {
  if (!user.picture || user.picture === DEFAULT_INSTRUCTOR_PICTURE) return undefined;
  return path.join(user.type === 'i' ? files.instructorPictures : files.studentPictures, path.basename(user.picture));
}

export function alertPictureFile(files: AccountFiles, picture: string): string {
  return path.join(files.studentPictures, path.basename(picture));
}
