import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DESK_PAGE_PATH } from '../../src/config/protocol';

/**
 * Serves the built app at "/", so that the app and the service share one origin. The
 * build leaves brotli and gzip copies beside its files (.br, .gz); a client that accepts
 * one gets it as it is, smaller than the service's quick compression at run time could make it.
 */
export async function registerAppStatic(app: FastifyInstance, appDir: string, basePath: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
  });
  // Built files carry a content hash in their names: they never change, so phones keep them.
  app.addHook('onSend', async (request, reply, payload) => {
    if ((request.url.startsWith('/assets/') || request.url.startsWith(`/${DESK_PAGE_PATH}assets/`)) && reply.statusCode === 200) {
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    }
    return payload;
  });
  // The desk's address without its slash would resolve the page's relative links one folder up.
  app.get(`/${DESK_PAGE_PATH.slice(0, -1)}`, (_request, reply) => reply.redirect(`/${DESK_PAGE_PATH}`, 301));
  // A page address the service does not know (an old bookmark, a link with a query) gets the app's page.
  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage = request.method === 'GET' && !request.url.startsWith(basePath) && (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    try {
      // The desk's addresses get the desk's page; its own links stay within it.
      const page = request.url.startsWith(`/${DESK_PAGE_PATH}`) ? join(DESK_PAGE_PATH, 'index.html') : 'index.html';
      const html = await readFile(join(appDir, page));
      return reply.type('text/html; charset=utf-8').send(html);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
  });
}
