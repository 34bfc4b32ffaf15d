import sharp from 'sharp';
import { PICTURE_MAX_BYTES, PICTURE_MAX_CHARS } from '../../common/pictures.ts';

/*
 * Pictures from phones (alert photos, profile pictures) travel as base64 form fields. Each is
 * decoded by the image library and encoded again: what is stored holds the pixels and nothing
 * else, so no metadata block survives wherever it was placed (EXIF with the phone's position,
 * text or private chunks, a second image appended), and a file that does not decode cleanly
 * (a bad checksum, a cut-off scan) is refused. The pixel count is bounded before decoding, so
 * a small file that declares a huge image costs nothing.
 */

export { PICTURE_MAX_BYTES, PICTURE_MAX_CHARS };
/** Largest picture decoded: a 24-megapixel camera photo. */
export const PICTURE_MAX_PIXELS = 24_000_000;

export type PictureCheck = { ok: true; bytes: Buffer; extension: 'jpg' | 'png' } | { ok: false; problem: 'not-image' | 'too-large' };

/** Decodes a base64 picture and encodes it again without metadata: JPEG as JPEG, anything with transparency as PNG. */
export async function checkPicture(base64: string): Promise<PictureCheck> {
  const cleaned = base64.replace(/\s+/g, '');
  if (cleaned.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(cleaned) || cleaned.length % 4 === 1) return { ok: false, problem: 'not-image' };
  if (cleaned.length > PICTURE_MAX_CHARS) return { ok: false, problem: 'too-large' };
  const input = Buffer.from(cleaned, 'base64');
  if (input.length > PICTURE_MAX_BYTES) return { ok: false, problem: 'too-large' };
  try {
    const image = sharp(input, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'warning', sequentialRead: true });
    const { format, width = 0, height = 0 } = await image.metadata();
    if (format !== 'jpeg' && format !== 'png' && format !== 'webp') return { ok: false, problem: 'not-image' };
    if (width * height > PICTURE_MAX_PIXELS) return { ok: false, problem: 'too-large' };
    // The EXIF orientation is applied to the pixels before the EXIF block is dropped.
    const upright = image.rotate();
    if (format === 'jpeg') return { ok: true, bytes: await upright.jpeg({ quality: 85, mozjpeg: true }).toBuffer(), extension: 'jpg' };
    return { ok: true, bytes: await upright.png({ compressionLevel: 9 }).toBuffer(), extension: 'png' };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, problem: /pixel limit/i.test(message) ? 'too-large' : 'not-image' };
  }
}

/** The reply text of a refused picture. */
export function pictureProblemText(problem: 'not-image' | 'too-large'): string {
  return problem === 'too-large' ? 'The picture is too large' : 'The picture is not an image';
}
