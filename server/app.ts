import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import zlib from 'node:zlib';
import { BASE_PATH_SUFFIX, PURCHASE_HEADER } from '../src/config/protocol';
import { createBinding } from './auth/binding';
import { DEFAULT_COST, type ScryptCost } from './auth/passwords';
import { createLoginGuard, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './auth/rate-limit';
import { AnswerCache } from './lib/answer-cache';
import { BadInput } from './lib/http-errors';
import type { Repositories } from './repo';
import { registerAppStatic } from './routes/app-static';
import { registerMedia } from './routes/media';
import { registerPosts } from './routes/posts';
import { registerQueries } from './routes/queries';

export const BASE_PATH = `/${BASE_PATH_SUFFIX}`;
export const BODY_LIMIT = 64 * 1024;

export interface AppDeps {
  repos: Repositories;
  mediaDir: string;
  appDir?: string;
  /** Origins allowed to call with credentials; "*" reflects any origin. */
  corsOrigins?: string[];
  /** Off only for clients that keep no cookies: then a user id alone acts for its user. */
  checkSessions?: boolean;
  clock?: () => number;
  scryptCost?: ScryptCost;
  loginLimits?: LoginLimits;
  logger?: FastifyServerOptions['logger'];
  /** How long public answers (catalogue, chat room) are reused; 0 turns the reuse off. */
  answerCacheMs?: number;
}

export interface Ctx {
  repos: Repositories;
  now: () => number;
  actsFor: ReturnType<typeof createBinding>;
  scryptCost: ScryptCost;
  loginGuard: ReturnType<typeof createLoginGuard>;
  voucherGuard: ReturnType<typeof createLoginGuard>;
  answers: AnswerCache;
}

export async function createApp(deps: AppDeps): Promise<FastifyInstance> {
  const now = deps.clock ?? Date.now;
  const app = Fastify({ logger: deps.logger ?? false, bodyLimit: BODY_LIMIT, trustProxy: false });
  const ctx: Ctx = {
    repos: deps.repos,
    now,
    actsFor: createBinding(deps.repos.accounts, deps.checkSessions ?? true),
    scryptCost: deps.scryptCost ?? DEFAULT_COST,
    loginGuard: createLoginGuard(deps.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
    voucherGuard: createLoginGuard({ perPair: 20, perAddress: 100, windowMs: 3600_000 }, now),
    answers: new AnswerCache(deps.answerCacheMs ?? 1000, now),
  };

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err instanceof BadInput || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      ? (err.statusCode ?? 400)
      : 500;
    if (status >= 500) request.log.error(err);
    const text = status >= 500 ? 'server error' : err instanceof BadInput ? err.message : 'bad request';
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  const origins = deps.corsOrigins ?? [];
  await app.register(cors, {
    origin: origins.includes('*') ? true : origins,
    credentials: true,
    // The download reads its length and range, and asks for the rest of a broken-off
    // file; the purchase header marks the one download at which a paid episode is charged.
    exposedHeaders: ['Content-Length', 'Content-Encoding', 'ETag', 'Content-Range', 'Accept-Ranges'],
    allowedHeaders: ['Range', 'If-Range', PURCHASE_HEADER],
  });
  // JSON and text only: a compressed audio answer would lose the Content-Length that the
  // app's download progress depends on.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    customTypes: /^(application\/json|text\/|image\/svg\+xml)/,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  await app.register(
    async (base) => {
      registerQueries(base, ctx);
      registerPosts(base, ctx);
      await registerMedia(base, ctx, deps.mediaDir);
    },
    { prefix: BASE_PATH },
  );
  if (deps.appDir) await registerAppStatic(app, deps.appDir, BASE_PATH);
  else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'));
  }
  return app;
}
