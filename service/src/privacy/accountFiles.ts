import { DEFAULT_INSTRUCTOR_PICTURE } from '../accounts/profile.ts';
import type { Config } from '../config.ts';
import type { UserKind } from '../db/schema.ts';
import { mailFolder } from '../mail/mailer.ts';
import type { PictureFolder, PictureStore } from '../pictureStore.ts';

/** Where what belongs to accounts is kept outside the database's rows. */
export interface AccountFiles {
  /** Profile pictures and alert photos: files of the data folder, or rows on PostgreSQL. */
  pictures: PictureStore;
  /** Mails written as files (when no mail server is set). */
  mails: string;
}

export function accountFiles(config: Pick<Config, 'dataDir'>, pictures: PictureStore): AccountFiles {
  return { pictures, mails: mailFolder(config) };
}

/** A picture by its folder and name. */
export interface StoredPictureName {
  folder: PictureFolder;
  name: string;
}

/** An account's own picture, if it has one (the shared default instructor picture is nobody's). */
export function profilePicture(user: { type: UserKind; picture: string | null }): StoredPictureName | undefined {
  if (!user.picture || user.picture === DEFAULT_INSTRUCTOR_PICTURE) return undefined;
  return { folder: user.type === 'i' ? 'instructor' : 'student', name: user.picture };
}

export function alertPicture(picture: string): StoredPictureName {
  return { folder: 'student', name: picture };
}
