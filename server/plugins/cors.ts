import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PURCHASE_HEADER, QUERY_SCRIPT } from '../../src/config/protocol';
import { isCatalogueList } from '../catalogue/lists';
import { CHAT_ROOM_KEY } from '../lib/answer-cache';
import { BASE_PATH } from '../limits';

/**
 * A query other than the catalogue lists and the chat room (whose validators the app reads):
 * answered to one phone, or polled, and only read as JSON.
 */
function isPolledQuery(url: string, query: unknown): boolean {
  const name = typeof query === 'object' && query !== null && 'request' in query ? query.request : undefined;
  return url.startsWith(`${BASE_PATH}${QUERY_SCRIPT}`) && typeof name === 'string' && !isCatalogueList(name) && name !== CHAT_ROOM_KEY;
}

/** CORS for `CORS_ORIGINS`; without them app and service share one origin, and no answer needs CORS headers. */
export const corsPlugin = fp(async (app: FastifyInstance) => {
  const origins = app.config.corsOrigins;
  if (origins.length === 0) return;
  const corsOptions = {
    origin: origins.includes('*') ? true : origins,
    credentials: true,
    // Asked again with a validator (If-None-Match: the catalogue lists), or for the rest of a
    // broken-off file (Range, If-Range); the purchase header marks the one download at which a
    // paid episode is charged.
    allowedHeaders: ['Range', 'If-Range', 'If-None-Match', PURCHASE_HEADER],
    // The consent to send a validator is kept 10 minutes: the chat room asks each second.
    maxAge: 600,
  };
  // The download reads its length, validator and range, the lists their validator; the polled
  // answers (balance, chat room, counters) are only read as JSON and carry no more than that.
  const exposing = { ...corsOptions, exposedHeaders: ['Content-Length', 'Content-Encoding', 'ETag', 'Content-Range', 'Accept-Ranges'] };
  await app.register(cors, {
    delegator: (request, callback) => callback(null, isPolledQuery(request.url, request.query) ? corsOptions : exposing),
  });
}, { name: 'cors', dependencies: ['config'] });
