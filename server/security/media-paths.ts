import { realpath } from 'node:fs/promises';
import { posix, relative, sep } from 'node:path';
import { BadInput } from '../lib/http-errors';

/** Where every catalogue path to a file points: the media folder, as the service serves it. */
export const MEDIA_PREFIX = 'media/';

/**
 * The one form of a catalogue path to a media file ("media/audio/a b.mp3"): percent-escapes
 * decoded and "." segments and doubled slashes folded, as the file server reads an address, so
 * that it names the file's own path. Refused (thrown) when it leaves the media folder, or holds
 * NUL, a backslash or a broken escape, which readers of a path do not read alike.
 */
export function normaliseMediaPath(written: string): string {
  let path: string;
  try {
    path = decodeURIComponent(written);
  } catch {
    throw new Error(`${JSON.stringify(written)}: a media path with a broken %-escape`);
  }
  if (path.includes('\0') || path.includes('\\')) throw new Error(`${JSON.stringify(written)}: a media path holds no NUL or backslash`);
  if (!path.startsWith(MEDIA_PREFIX)) throw new Error(`${JSON.stringify(path)}: a media path starts with "${MEDIA_PREFIX}"`);
  const rest = path.slice(MEDIA_PREFIX.length);
  if (rest.split('/').includes('..')) throw new Error(`${JSON.stringify(path)}: a media path may not climb with ".."`);
  const folded = posix.normalize(`/${rest}`).slice(1);
  if (folded === '' || folded.endsWith('/')) throw new Error(`${JSON.stringify(path)}: a media path names a file`);
  return MEDIA_PREFIX + folded;
}

export type ResolvedFile =
  /** The file inside the media folder, by the catalogue's form of its real path. */
  | { kind: 'file'; key: string }
  /** No such file, or one that lies outside the media folder (by a link): answered 404. */
  | { kind: 'none' };

/**
 * Finds the file a media address resolves to, as the file server will: the path after the media
 * prefix decoded, joined to the media folder, and every link followed. What lies outside the
 * folder is no file of the service's. The key names the file itself, whichever spelling or link
 * led to it, so that what is paid is decided by the file served.
 */
export function mediaResolver(mediaDir: string) {
  let root: Promise<string> | undefined;
  const realRoot = () => (root ??= realpath(mediaDir).catch((e: unknown) => {
    root = undefined;
    throw e;
  }));

  return {
    /** For the path below `media/` as the request spells it (still percent-encoded). */
    async resolve(encoded: string): Promise<ResolvedFile> {
      let decoded: string;
      try {
        decoded = decodeURIComponent(encoded);
      } catch {
        throw new BadInput('bad media path');
      }
      return this.resolveDecoded(decoded);
    },

    /** For a catalogue path ("media/…", as stored). */
    async resolveCatalogued(path: string): Promise<ResolvedFile> {
      return path.startsWith(MEDIA_PREFIX) ? this.resolveDecoded(path.slice(MEDIA_PREFIX.length)) : { kind: 'none' };
    },

    async resolveDecoded(decoded: string): Promise<ResolvedFile> {
      if (decoded.includes('\0')) throw new BadInput('text must not contain NUL');
      const folded = posix.normalize(`/${decoded}`);
      let real: string;
      let base: string;
      try {
        base = await realRoot();
        real = await realpath(base + folded);
      } catch {
        return { kind: 'none' };
      }
      const inside = relative(base, real);
      if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || inside.startsWith(sep)) return { kind: 'none' };
      return { kind: 'file', key: MEDIA_PREFIX + inside.split(sep).join('/') };
    },
  };
}

export type MediaResolver = ReturnType<typeof mediaResolver>;
