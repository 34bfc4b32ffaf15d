/*
 * Builds a tiny JPEG and PNG once, then derives altered copies from them and passes each to
 * checkPicture as base64, the form it takes. The first table plants a marker text in different
 * places and expects an accepted picture without it. The second expects a refusal with the exact
 * problem named.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkPicture } from './pictures.ts';
import { pngChunk as chunk } from './testing/pictures.ts';

/*
 * Where a phone (or someone posing as one) can hide a position in a picture: every placement
 * must be gone from what is stored, and only pictures that decode cleanly are taken.
 */

const SECRET = 'GPS 47.36667 8.55000';

/**
 * A JPEG length field counts its own two bytes but not the marker: the 20 bytes of SECRET give a
 * length of 22.
 */
function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** The PNG with `extra` chunks put right before IEND. */
const beforeIend = (png: Buffer, ...extra: Buffer[]) => Buffer.concat([png.subarray(0, png.length - 12), ...extra, png.subarray(png.length - 12)]);

let jpeg: Buffer;
let png: Buffer;
beforeAll(async () => {
  const pixels = { create: { width: 8, height: 8, channels: 3 as const, background: { r: 200, g: 30, b: 30 } } };
  jpeg = await sharp(pixels).jpeg().toBuffer();
  png = await sharp(pixels).png().toBuffer();
});

/**
 * The six-byte identifier that opens an EXIF segment, followed by the bare marker text instead of
 * a real tag directory.
 */
const exif = () => Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(SECRET)]);

describe('a picture from a phone', () => {
  // Each row holds a function because the table is built before beforeAll has filled jpeg and png.
  // The slices rely on the fixed ends of a JPEG: two bytes of start marker, two of end marker.
  it.each([
    [
      'EXIF of the JPEG',
      async () =>
        sharp(jpeg)
          .withExif({ IFD0: { ImageDescription: SECRET } })
          .jpeg()
          .toBuffer(),
    ],
    ['a comment after the start', async () => Buffer.concat([jpeg.subarray(0, 2), segment(0xfe, Buffer.from(SECRET)), jpeg.subarray(2)])],
    ['an APP1 after the scan', async () => Buffer.concat([jpeg.subarray(0, -2), segment(0xe1, exif()), jpeg.subarray(-2)])],
    [
      'a second JPEG appended',
      async () =>
        Buffer.concat([
          jpeg,
          await sharp(jpeg)
            .withExif({ IFD0: { ImageDescription: SECRET } })
            .jpeg()
            .toBuffer(),
        ]),
    ],
    ['a PNG eXIf chunk', async () => beforeIend(png, chunk('eXIf', Buffer.from(`MM\0*${SECRET}`, 'latin1')))],
    ['a PNG text chunk', async () => beforeIend(png, chunk('tEXt', Buffer.from(`Comment\0${SECRET}`, 'latin1')))],
    ['a private PNG chunk', async () => beforeIend(png, chunk('prVt', Buffer.from(SECRET)))],
    ['bytes after the PNG end', async () => Buffer.concat([png, Buffer.from(SECRET)])],
  ])('keeps nothing of %s', async (_where, make) => {
    const checked = await checkPicture((await make()).toString('base64'));
    expect(checked.ok).toBe(true);
    // Narrows the union for the compiler, which the expect above does not do; bytes exists only on
    // an accepted result.
    if (!checked.ok) return;
    expect(checked.bytes.includes(Buffer.from(SECRET))).toBe(false);
    // Catches an EXIF block that was kept but emptied of the marker text.
    expect(checked.bytes.includes(Buffer.from('Exif'))).toBe(false);
    expect(await sharp(checked.bytes).metadata()).toMatchObject({ width: 8, height: 8 });
  });

  // Byte 29 of the PNG is the first of the header chunk's checksum: 8 of signature, 4 of length, 4
  // of type and 13 of data come before it. The XOR with 0xff is certain to change it.
  it.each([
    ['text', () => Buffer.from('hello, not a picture'), 'not-image'],
    ['a PNG with a bad checksum', () => Buffer.concat([png.subarray(0, 29), Buffer.from([png[29]! ^ 0xff]), png.subarray(30)]), 'not-image'],
    ['a cut-off JPEG', () => jpeg.subarray(0, jpeg.length - 40), 'not-image'],
    [
      'a small PNG declaring 50000×50000 pixels',
      () => {
        const ihdr = Buffer.alloc(13);
        // 50,000 × 50,000 is 2.5 billion pixels, about a hundred times PICTURE_MAX_PIXELS.
        ihdr.writeUInt32BE(50_000, 0);
        ihdr.writeUInt32BE(50_000, 4);
        // Eight bits per sample and, next, colour type 2 (RGB); the last three header bytes stay
        // zero.
        ihdr[8] = 8;
        ihdr[9] = 2;
        // The 300,000 zero bytes deflate to very little, so the file is small and only its header
        // claims a huge image.
        return Buffer.concat([png.subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(300_000))), chunk('IEND', Buffer.alloc(0))]);
      },
      'too-large',
    ],
  ])('refuses %s', async (_what, make, problem) => {
    expect(await checkPicture(make().toString('base64'))).toEqual({ ok: false, problem });
  });
});
