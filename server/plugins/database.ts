import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Repositories } from '../repo';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/** The storage every route reads and writes, opened (and closed) by whoever builds the app. */
export const databasePlugin = fp(async (app: FastifyInstance, opts: { repos: Repositories }) => {
  app.decorate('repos', opts.repos);
}, { name: 'database' });
