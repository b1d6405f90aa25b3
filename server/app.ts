import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import zlib from 'node:zlib';
import { BASE_PATH_SUFFIX, PURCHASE_HEADER } from '../src/config/protocol';
import { createBinding } from './auth/binding';
import { DEFAULT_COST, type ScryptCost } from './auth/passwords';
import { createAttemptLimit, createFailureGuard, createLoginGuard, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './auth/rate-limit';
import { AnswerCache, BROTLI_QUALITY, COMPRESS_THRESHOLD } from './lib/answer-cache';
import { BadInput } from './lib/http-errors';
import type { Repositories } from './repo';
import { registerAppStatic } from './routes/app-static';
import { registerMedia } from './routes/media';
import { registerPosts } from './routes/posts';
import { registerQueries } from './routes/queries';
import { scaledImages } from './routes/scaled-images';
import { DEFAULT_HASH_CONCURRENCY, HASH_QUEUE, HashGate, HashingBusy } from './security/hash-gate';
import { registerSecurityHeaders } from './security/headers';
import { registerMediaAccess } from './security/media-access';
import { registerNoNul } from './security/no-nul';
import { registerOriginCheck } from './security/origin-check';

export const BASE_PATH = `/${BASE_PATH_SUFFIX}`;
export const BODY_LIMIT = 64 * 1024;
/** A body that stalls is cut off; headers must come sooner (Node refuses a longer header timeout). */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 20_000;
export const DEFAULT_REG_PER_HOUR = 20;

export interface AppDeps {
  repos: Repositories;
  mediaDir: string;
  appDir?: string;
  /** Origins allowed to call with credentials; "*" reflects any origin. */
  corsOrigins?: string[];
  /**
   * Balancers in front of the service: from these addresses only, the client's address is read
   * from X-Forwarded-For, so that the login limits count the phone and not the balancer.
   */
  trustProxy?: string[];
  /** Off only for clients that keep no cookies: then a user id alone acts for its user. */
  checkSessions?: boolean;
  clock?: () => number;
  scryptCost?: ScryptCost;
  loginLimits?: LoginLimits;
  logger?: FastifyServerOptions['logger'];
  /** Widths to which pictures under `media/` are scaled on request (`?w=`); none by default. */
  imageWidths?: readonly number[];
  /** How long public answers (catalogue, chat room) are reused; 0 turns the reuse off. */
  answerCacheMs?: number;
  /** The service's public address; absolute links are built from it. By default the address it listens on. */
  publicUrl?: string;
  /** Password hashes run at once; more wait in a short queue, then get 503. */
  hashConcurrency?: number;
  /** Registrations per client address and hour. */
  regPerHour?: number;
}

export interface Ctx {
  repos: Repositories;
  now: () => number;
  actsFor: ReturnType<typeof createBinding>;
  scryptCost: ScryptCost;
  loginGuard: ReturnType<typeof createLoginGuard>;
  voucherGuard: ReturnType<typeof createFailureGuard>;
  registrationLimit: ReturnType<typeof createAttemptLimit>;
  hashGate: HashGate;
  answers: AnswerCache;
  /** The public address, ending in "/". */
  publicUrl: () => string;
}

export async function createApp(deps: AppDeps): Promise<FastifyInstance> {
  const now = deps.clock ?? Date.now;
  const app = Fastify({
    logger: deps.logger ?? false, bodyLimit: BODY_LIMIT, trustProxy: deps.trustProxy?.length ? deps.trustProxy : false,
    // Node checks the timeouts every connectionsCheckingInterval (30 s by default), which would nearly double them.
    requestTimeout: REQUEST_TIMEOUT_MS, http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
  });
  const listening = () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const host = typeof address === 'object' && address ? address.address : '127.0.0.1';
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  };
  const publicUrl = deps.publicUrl ? new URL(deps.publicUrl).href : undefined;
  const counters = deps.repos.counters;
  const ctx: Ctx = {
    repos: deps.repos,
    now,
    actsFor: createBinding(deps.repos.accounts, deps.checkSessions ?? true),
    scryptCost: deps.scryptCost ?? DEFAULT_COST,
    loginGuard: createLoginGuard(counters, 'login', deps.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
    voucherGuard: createFailureGuard(counters, 'vno', { perPair: 20, perAddress: 100, windowMs: 3600_000 }, now),
    registrationLimit: createAttemptLimit(counters, 'reguser', deps.regPerHour ?? DEFAULT_REG_PER_HOUR, 3600_000, now),
    hashGate: new HashGate(deps.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY, HASH_QUEUE),
    answers: new AnswerCache({ ttlMs: deps.answerCacheMs ?? 1000, now }),
    publicUrl: () => publicUrl ?? listening(),
  };
  const publicOrigin = () => new URL(ctx.publicUrl()).origin;

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err instanceof HashingBusy) {
      return reply.code(503).header('retry-after', String(err.retryAfterS)).type('text/plain; charset=utf-8').send(err.message);
    }
    const status = err instanceof BadInput || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      ? (err.statusCode ?? 400)
      : 500;
    if (status >= 500) request.log.error(err);
    const text = status >= 500 ? 'server error' : err instanceof BadInput ? err.message : 'bad request';
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  const origins = deps.corsOrigins ?? [];
  registerOriginCheck(app, { publicOrigin, corsOrigins: origins });
  registerSecurityHeaders(app, { basePath: BASE_PATH, appDir: deps.appDir, serviceOrigin: publicOrigin });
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
    threshold: COMPRESS_THRESHOLD,
    customTypes: /^(application\/json|text\/|image\/svg\+xml)/,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });

  await app.register(
    async (base) => {
      registerNoNul(base);
      if (deps.checkSessions ?? true) {
        registerMediaAccess(base, { rights: deps.repos.mediaRights, wallet: deps.repos.wallet, accounts: deps.repos.accounts, now, basePath: BASE_PATH });
      }
      registerQueries(base, ctx);
      registerPosts(base, ctx);
      // Before the media route, whose files it scales.
      base.addHook('preHandler', scaledImages({ mediaDir: deps.mediaDir, mediaPrefix: `${BASE_PATH}media/`, widths: deps.imageWidths ?? [] }));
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
