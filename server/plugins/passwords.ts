import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ScryptCost } from '../auth/passwords';
import { HASH_QUEUE, HashGate } from '../security/hash-gate';

declare module 'fastify' {
  interface FastifyInstance {
    scryptCost: ScryptCost;
    /** Password hashes run at once (`HASH_CONCURRENCY`); more wait in a short queue, then get 503. */
    hashGate: HashGate;
  }
}

export const passwordsPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('scryptCost', app.config.scryptCost);
  app.decorate('hashGate', new HashGate(app.config.hashConcurrency, HASH_QUEUE));
}, { name: 'passwords', dependencies: ['config'] });
