import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { mediaResolver, type MediaResolver } from '../security/media-paths';

declare module 'fastify' {
  interface FastifyInstance {
    /** Which file in the media folder a path names, links followed; nothing outside it. */
    mediaFiles: MediaResolver;
  }
}

export const mediaFilesPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('mediaFiles', mediaResolver(app.config.mediaDir));
}, { name: 'media-files', dependencies: ['config'] });
