/** Pictures travel as base64 form fields (alert photos, profile and instructor pictures). */

/** A photo from the phone is about 500×500 at quality 50; this leaves room for any camera. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;
/** Base64 of PICTURE_MAX_BYTES. */
export const PICTURE_MAX_CHARS = Math.ceil(PICTURE_MAX_BYTES / 3) * 4;
/** What a picture field takes: twice the picture limit, so that a picture just over it is told apart from a bad body. */
export const PICTURE_FIELD_MAX = PICTURE_MAX_CHARS * 2;
