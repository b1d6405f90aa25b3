import type { FastifyReply, FastifyRequest } from 'fastify';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { LRUCache } from 'lru-cache';
import sharp from 'sharp';

/** Pictures that are scaled; others (SVG) are answered as they are, whatever `w` asks. */
const SCALED_TYPES: Record<string, { type: string; format: 'jpeg' | 'png' | 'webp' }> = {
  '.jpg': { type: 'image/jpeg', format: 'jpeg' },
  '.jpeg': { type: 'image/jpeg', format: 'jpeg' },
  '.png': { type: 'image/png', format: 'png' },
  '.webp': { type: 'image/webp', format: 'webp' },
};

/** A phone's screen shows a scaled copy at its own size: a lighter encoding than a stored original's. */
const ENCODING = { jpeg: { quality: 70, mozjpeg: true }, webp: { quality: 70 }, png: {} } as const;

/** Copies kept, by their total size: a catalogue's covers at a few widths. */
export const SCALED_CACHE_BYTES = 32 * 1024 * 1024;

interface Copy {
  body: Buffer;
  type: string;
}

/**
 * The most recently used copies, up to a total size. A copy is kept with the file's
 * modification time in its key, so a replaced picture is scaled anew; one being made is
 * shared by every request that asks for it meanwhile, and forgotten if it fails.
 */
export class ScaledCopies {
  private readonly kept: LRUCache<string, Copy>;
  private readonly making = new Map<string, Promise<Copy>>();

  constructor(maxBytes: number) {
    this.kept = new LRUCache<string, Copy>({ maxSize: maxBytes, sizeCalculation: (copy) => Math.max(1, copy.body.length) });
  }

  get(key: string, make: () => Promise<Copy>): Promise<Copy> {
    const kept = this.kept.get(key);
    if (kept) return Promise.resolve(kept);
    const pending = this.making.get(key);
    if (pending) return pending;
    const copy = make().then((made) => {
      this.kept.set(key, made);
      return made;
    }).finally(() => this.making.delete(key));
    this.making.set(key, copy);
    return copy;
  }

  /** Bytes held by finished copies. */
  get bytes(): number {
    return this.kept.calculatedSize;
  }
}

/**
 * Answers `media/<path>?w=<width>` with a copy of the picture scaled to that width, for the
 * widths the service is configured with; any other `w` is refused (400), so that the copies
 * stay few. A request without `w`, or for a picture kind that is not scaled, is left to the
 * media route. It runs as a preHandler of the service's routes: `mediaPrefix` is where the
 * media route answers.
 */
export function scaledImages(options: { mediaDir: string; mediaPrefix: string; widths: readonly number[]; cacheBytes?: number }) {
  const root = resolve(options.mediaDir);
  const widths = new Set(options.widths);
  const copies = new ScaledCopies(options.cacheBytes ?? SCALED_CACHE_BYTES);

  return async function answerScaled(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const url = new URL(request.url, 'http://service');
    const w = url.searchParams.get('w');
    if (w === null || !url.pathname.startsWith(options.mediaPrefix)) return;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname.slice(options.mediaPrefix.length));
    } catch {
      return;
    }
    const kind = SCALED_TYPES[extname(relative).toLowerCase()];
    if (!kind) return;
    const width = /^[1-9][0-9]{0,4}$/.test(w) ? Number(w) : NaN;
    if (!widths.has(width)) {
      await reply.code(400).type('text/plain; charset=utf-8').send('unknown width');
      return;
    }
    const file = resolve(root, relative);
    if (!file.startsWith(root + sep) || relative.includes('\0')) return;
    const found = await stat(file).catch(() => null);
    if (!found?.isFile()) return;
    // A phone that holds this copy is told so in a few bytes, as the media route tells it of the originals.
    const etag = `"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}-${width}"`;
    reply.header('cache-control', 'public, max-age=3600').header('etag', etag).header('last-modified', found.mtime.toUTCString());
    if (unchanged(request, etag, found.mtime)) {
      await reply.code(304).send();
      return;
    }
    let copy: { body: Buffer; type: string };
    try {
      copy = await copies.get(`${file}\0${found.mtimeMs}\0${width}`, async () => ({
        body: await sharp(file).resize({ width, withoutEnlargement: true }).toFormat(kind.format, ENCODING[kind.format]).toBuffer(),
        type: kind.type,
      }));
    } catch (e) {
      // A corrupt picture, or one past sharp's pixel limit, has no scaled copy: the app then asks for the picture itself.
      request.log.warn({ file: relative, error: e instanceof Error ? e.message : String(e) }, 'picture not scaled');
      await reply.code(422).header('cache-control', 'no-store').removeHeader('etag').removeHeader('last-modified')
        .type('text/plain; charset=utf-8').send('picture cannot be scaled');
      return;
    }
    await reply.type(copy.type).send(copy.body);
  };
}

/** Whether the request's validators name the copy the phone already holds. */
function unchanged(request: FastifyRequest, etag: string, modified: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}
