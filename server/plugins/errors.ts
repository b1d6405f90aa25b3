import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnreachable } from '../db/unreachable';
import { BadInput } from '../lib/http-errors';
import { HashingBusy } from '../security/hash-gate';

/** Every error as short plain text: 503 while hashing is busy or the database away, 4xx as told, else 500 logged. */
export const errorsPlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err instanceof HashingBusy) {
      return reply.code(503).header('retry-after', String(err.retryAfterS)).type('text/plain; charset=utf-8').send(err.message);
    }
    // A database that restarts: the request may be tried again in a moment, on this process or another.
    if (isDatabaseUnreachable(err)) {
      request.log.warn(err);
      return reply.code(503).header('retry-after', '1').type('text/plain; charset=utf-8').send('service unavailable');
    }
    const status = err instanceof BadInput || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      ? (err.statusCode ?? 400)
      : 500;
    if (status >= 500) request.log.error(err);
    const text = status >= 500 ? 'server error' : err instanceof BadInput ? err.message : 'bad request';
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });
}, { name: 'errors' });
