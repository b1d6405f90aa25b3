import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { BadInput } from '../lib/http-errors';
import { BASE_PATH } from '../limits';
import { registerMediaAccess, type MediaAccessDeps } from '../security/media-access';
import { mediaResolver } from '../security/media-paths';
import { scaledImages } from './scaled-images';

export interface MediaOptions {
  mediaDir: string;
  /** Widths to which pictures are scaled on request (`?w=`). */
  imageWidths: readonly number[];
  /** Who may fetch paid audio; undefined for clients that keep no cookies. */
  access?: MediaAccessDeps;
}

export async function media(base: FastifyInstance, { mediaDir, imageWidths, access }: MediaOptions): Promise<void> {
  // The files' own scope: their access check and scaling run for file requests only, not for every query.
  const resolver = mediaResolver(mediaDir);
  const prefix = `${BASE_PATH}media/`;
  const resolved = new WeakMap<object, string>();
  await base.register(async (files) => {
    // First of all, the file the address resolves to: nothing outside the media folder, whatever
    // link leads there, and the file itself (not the address's spelling) for the paid check.
    files.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (!path.startsWith(prefix)) return;
      const found = await resolver.resolve(path.slice(prefix.length));
      if (found.kind === 'none') return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      resolved.set(request, found.key);
      // Only a strong validator may match in If-Range: after a weak one the whole file is sent,
      // never a range of what may be another version. The file server marks its own validators
      // weak and compares them as written, so a strong one is handed to it in its form.
      const header = request.headers['if-range'];
      const ifRange = typeof header === 'string' ? header.trim() : undefined;
      if (ifRange?.startsWith('W/')) delete request.headers.range;
      else if (ifRange?.startsWith('"')) request.headers['if-range'] = `W/${ifRange}`;
    });
    // The validator is the file's size and modification time, which names one version of it:
    // sent strong, as the scaled copies' are, so that a download can go on from a partial file.
    files.addHook('onSend', async (_request, reply, payload) => {
      const etag = reply.getHeader('etag');
      if (typeof etag === 'string' && etag.startsWith('W/')) reply.header('etag', etag.slice(2));
      return payload;
    });
    if (access) registerMediaAccess(files, access, (request) => resolved.get(request));
    files.addHook('preHandler', scaledImages({ mediaDir, mediaPrefix: `${BASE_PATH}media/`, widths: imageWidths }));
    // @fastify/static answers Range requests with 206 and Content-Range, which players need to seek.
    await files.register(fastifyStatic, {
      root: mediaDir,
      prefix: '/media/',
      decorateReply: false,
      acceptRanges: true,
      maxAge: '1h',
      index: false,
      list: false,
    });
  });

  base.get<{ Params: { unit: string } }>('ads/:unit', async (request, reply) => {
    const ad = await base.repos.catalogue.ad(request.params.unit);
    if (!ad) throw new BadInput('unknown ad unit', 404);
    // A link stored as a path points at the service's public address, never at the client's Host.
    const link = /^https?:\/\//.test(ad.link) ? ad.link : new URL(ad.link, base.publicUrl()).href;
    reply.header('cache-control', 'no-store');
    return { image: ad.image, link };
  });
}
