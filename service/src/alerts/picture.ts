import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A photo from the phone is about 500×500 at quality 50; this leaves room for any camera. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;
/** Base64 of PICTURE_MAX_BYTES, for the field rule and the route's body limit. */
export const PICTURE_MAX_CHARS = Math.ceil(PICTURE_MAX_BYTES / 3) * 4;

export type PictureCheck = { ok: true; bytes: Buffer; extension: 'jpg' | 'png' } | { ok: false; problem: 'not-image' | 'too-large' };

/**
 * Decodes a base64 picture, checks that it is a whole JPEG or PNG, and rewrites it without
 * its metadata blocks (EXIF with the phone's GPS position, comments, text chunks). The pixels
 * themselves are kept as they are.
 */
export function checkPicture(base64: string): PictureCheck {
  const cleaned = base64.replace(/\s+/g, '');
  if (cleaned.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(cleaned) || cleaned.length % 4 === 1) return { ok: false, problem: 'not-image' };
  if (cleaned.length > PICTURE_MAX_CHARS) return { ok: false, problem: 'too-large' };
  const bytes = Buffer.from(cleaned, 'base64');
  if (bytes.length > PICTURE_MAX_BYTES) return { ok: false, problem: 'too-large' };
  const jpeg = stripJpeg(bytes);
  if (jpeg) return { ok: true, bytes: jpeg, extension: 'jpg' };
  const png = stripPng(bytes);
  if (png) return { ok: true, bytes: png, extension: 'png' };
  return { ok: false, problem: 'not-image' };
}

/** JPEG segments up to the scan; APP1-APP15 and comments are left out. */
function stripJpeg(b: Buffer): Buffer | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  const kept: Buffer[] = [b.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) return undefined;
    const segment = b.subarray(at, at + 2 + length);
    if (marker === 0xda) {
      // Start of scan: the entropy-coded data runs to the end marker.
      const rest = b.subarray(at);
      if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return undefined;
      kept.push(rest);
      return Buffer.concat(kept);
    }
    const metadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!metadata) kept.push(segment);
    at += 2 + length;
  }
  return undefined;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_METADATA = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

/** PNG chunks from IHDR to IEND; the text, time and EXIF chunks are left out. */
function stripPng(b: Buffer): Buffer | undefined {
  if (b.length < PNG_SIGNATURE.length || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  const kept: Buffer[] = [PNG_SIGNATURE];
  let at = 8;
  let first = true;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > b.length || (first && type !== 'IHDR')) return undefined;
    first = false;
    if (!PNG_METADATA.has(type)) kept.push(b.subarray(at, end));
    if (type === 'IEND') return Buffer.concat(kept);
    at = end;
  }
  return undefined;
}

/** Writes the picture under a generated name and returns that name. */
export function storePicture(folder: string, picture: { bytes: Buffer; extension: string }): string {
  const name = `alert_${randomBytes(12).toString('hex')}.${picture.extension}`;
  fs.writeFileSync(path.join(folder, name), picture.bytes, { flag: 'wx' });
  return name;
}

export function removePicture(folder: string, name: string): void {
  fs.rmSync(path.join(folder, name), { force: true });
}
