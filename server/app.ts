import compress from '@fastify/compress';
import cookie, { type FastifyCookieOptions } from '@fastify/cookie';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import zlib from 'node:zlib';
import { PURCHASE_HEADER } from '../src/config/protocol';
import type { ScryptCost } from './auth/passwords';
import type { FailureLimits, LoginLimits } from './auth/rate-limit';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD } from './lib/answer-cache';
import { BadInput } from './lib/http-errors';
import { AJV_OPTIONS } from './lib/validation';
import { BASE_PATH, BODY_LIMIT, HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './limits';
import type { Repositories } from './repo';
import { isDatabaseUnreachable } from './db/unreachable';
import { registerAppStatic } from './routes/app-static';
import { health } from './routes/health';
import { media } from './routes/media';
import { paymentNotice, type PaymentNoticeOptions } from './routes/payment-notice';
import { posts, takeBodiesAsText } from './routes/posts';
import { queries } from './routes/queries';
import { HashingBusy } from './security/hash-gate';
import { registerSecurityHeaders } from './security/headers';
import { registerNoNul } from './security/no-nul';
import { registerOriginCheck } from './security/origin-check';
import { desk, DESK_API } from './desk';
import { clientErrorHandler, frameworkErrors } from './security/raw-errors';
import { serviceState } from './service-state';
import { refuseAnyOrigin } from './settings';

// Cookie values are read as sent: a session token is base64url, so a decoded form is another
// token. The plugin hands these options to its parser, though its types name the writer's.
const READ_AS_SENT = { decode: (value: string) => value } as FastifyCookieOptions['parseOptions'];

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
  /** Unknown transaction numbers allowed per user and per address. */
  voucherLimits?: FailureLimits;
  /** Chat posts per user and minute. */
  chatPerMinute?: number;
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
  /** The signed payment notice endpoint; off without a secret. */
  paymentNotices?: PaymentNoticeOptions;
  /** How long a request (headers and body) may take; tests shorten it. The headers get two thirds of it. */
  requestTimeoutMs?: number;
}

export async function createApp(deps: AppDeps): Promise<FastifyInstance> {
  refuseAnyOrigin(deps.corsOrigins ?? [], deps.checkSessions ?? true);
  const requestTimeout = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const headersTimeout = deps.requestTimeoutMs === undefined ? HEADERS_TIMEOUT_MS : Math.round(requestTimeout * 2 / 3);
  const app = Fastify({
    logger: deps.logger ?? false, bodyLimit: BODY_LIMIT, trustProxy: deps.trustProxy?.length ? deps.trustProxy : false, ajv: AJV_OPTIONS,
    // Node checks the timeouts every connectionsCheckingInterval (30 s by default), which would nearly double them.
    requestTimeout, http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeout / 4)) },
    frameworkErrors, clientErrorHandler,
  });
  await app.register(serviceState, deps);
  await app.register(cookie, { parseOptions: READ_AS_SENT });
  const publicOrigin = () => new URL(app.publicUrl()).origin;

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

  const origins = deps.corsOrigins ?? [];
  registerOriginCheck(app, { publicOrigin, corsOrigins: origins });
  registerSecurityHeaders(app, { basePath: BASE_PATH, appDir: deps.appDir, serviceOrigin: publicOrigin });
  await app.register(cors, {
    origin: origins.includes('*') ? true : origins,
    credentials: true,
    // The download reads its length and range, and asks for the rest of a broken-off
    // file; the purchase header marks the one download at which a paid episode is charged.
    exposedHeaders: ['Content-Length', 'Content-Encoding', 'ETag', 'Content-Range', 'Accept-Ranges'],
    // The chat room's poll sends what it holds as If-None-Match; the consent is kept 10 minutes.
    allowedHeaders: ['Range', 'If-Range', 'If-None-Match', PURCHASE_HEADER],
    maxAge: 600,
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

  await app.register(health);
  await app.register(
    async (base) => {
      registerNoNul(base);
      takeBodiesAsText(base);
      await base.register(queries);
      await base.register(posts);
      await base.register(media, {
        mediaDir: deps.mediaDir,
        imageWidths: deps.imageWidths ?? [],
        access: deps.checkSessions ?? true
          ? { rights: deps.repos.mediaRights, wallet: deps.repos.wallet, accounts: deps.repos.accounts, now: app.now, basePath: BASE_PATH }
          : undefined,
      });
      await base.register(desk, { prefix: DESK_API, basePath: BASE_PATH, mediaDir: deps.mediaDir, loginLimits: deps.loginLimits });
    },
    { prefix: BASE_PATH },
  );
  if (deps.paymentNotices?.secret) await app.register(paymentNotice, { prefix: BASE_PATH, ...deps.paymentNotices });
  if (deps.appDir) await registerAppStatic(app, deps.appDir, BASE_PATH);
  else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'));
  }
  return app;
}
