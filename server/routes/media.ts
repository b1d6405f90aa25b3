import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { BadInput } from '../lib/http-errors';

export async function media(base: FastifyInstance, { mediaDir }: { mediaDir: string }): Promise<void> {
  // @fastify/static answers Range requests with 206 and Content-Range, which players need to seek.
  await base.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    acceptRanges: true,
    maxAge: '1h',
    index: false,
    list: false,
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
