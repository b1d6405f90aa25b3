import { createHash } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import sharp from 'sharp';

/** A cover as sent: at most this many bytes, of at most this many pixels. */
export const MAX_COVER_BYTES = 10 * 1024 * 1024;
const MAX_PIXELS = 40_000_000;
/** Covers are kept at most this wide; the service scales smaller copies on request. */
const COVER_WIDTH = 1024;
const PICTURES = new Set(['jpeg', 'png', 'webp']);
const COVER_FOLDER = 'img/covers';

export class CoverRefused extends Error {}

/**
 * Stores an uploaded picture as the cover of title `titleId` (or a category's picture, `c<id>`): its content decides what it is
 * (never its name or type), a file that does not decode whole is refused, and it is kept as a
 * JPEG under `<media>/img/covers/`, named by title and content, written beside and then moved in.
 * Returns its address as the catalogue names it (`media/img/covers/…`).
 */
export async function storeCover(mediaDir: string, titleId: number | `c${number}`, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw new CoverRefused('cover-not-picture');
  if (bytes.length > MAX_COVER_BYTES) throw new CoverRefused('cover-size');
  let jpeg: Buffer;
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'truncated' });
    const { format } = await image.metadata();
    if (!format || !PICTURES.has(format)) throw new CoverRefused('cover-not-picture');
    jpeg = await image.rotate().resize({ width: COVER_WIDTH, withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
  } catch (e) {
    if (e instanceof CoverRefused) throw e;
    throw new CoverRefused('cover-not-picture');
  }
  const name = `${titleId}-${createHash('sha256').update(jpeg).digest('hex').slice(0, 16)}.jpg`;
  const folder = resolve(mediaDir, COVER_FOLDER);
  const target = resolve(folder, name);
  // The name is made here of digits and hex; the check keeps it so whatever changes above.
  if (relative(resolve(mediaDir), target).startsWith(`..${sep}`)) throw new CoverRefused('cover-path');
  await mkdir(folder, { recursive: true });
  const partial = `${target}.${process.pid}.part`;
  await writeFile(partial, jpeg);
  await rename(partial, target);
  return `media/${COVER_FOLDER}/${name}`;
}

