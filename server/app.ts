import cookie, { type FastifyCookieOptions } from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import type { StorageOptions } from './db/connect';
import { DESK_API } from './desk';
import { AJV_OPTIONS } from './lib/validation';
import { BASE_PATH, BODY_LIMIT, HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './limits';
import { answerCachePlugin } from './plugins/answer-cache';
import { catalogueListsPlugin } from './plugins/catalogue-lists';
import { compressionPlugin } from './plugins/compression';
import { configPlugin } from './plugins/config';
import { corsPlugin } from './plugins/cors';
import { databasePlugin } from './plugins/database';
import { errorsPlugin } from './plugins/errors';
import { limitsPlugin } from './plugins/limits';
import { mediaFilesPlugin } from './plugins/media-files';
import { passwordsPlugin } from './plugins/passwords';
import { deskRoutes, healthRoutes, mediaRoutes, paymentNoticeRoutes, postRoutes, queryRoutes } from './plugins/routes';
import { sessionsPlugin } from './plugins/sessions';
import { originCheckPlugin, securityHeadersPlugin } from './plugins/web-guards';
import type { Repositories } from './repo';
import { registerAppStatic } from './routes/app-static';
import { takeBodiesAsText } from './routes/posts';
import { registerNoNul } from './security/no-nul';
import { clientErrorHandler, frameworkErrors } from './security/raw-errors';
import { configWith, type Config } from './settings';

// Cookie values are read as sent: a session token is base64url, so a decoded form is another
// token. The plugin hands these options to its parser, though its types name the writer's.
const READ_AS_SENT = { decode: (value: string) => value } as FastifyCookieOptions['parseOptions'];

/** What the app is built from: its storage, and any settings over the defaults (`settings.ts`). */
export interface AppDeps extends Partial<Config> {
  repos: Repositories;
  clock?: () => number;
  /** The database as a second connection opens it; the catalogue lists are then built off the event loop. */
  catalogueSource?: StorageOptions;
  /** Runs after a noticed payment is committed and before it is acknowledged; for the crash tests. */
  afterNoticeCommit?: (vno: string) => Promise<void>;
}

export async function createApp({ repos, clock, catalogueSource, afterNoticeCommit, ...settings }: AppDeps): Promise<FastifyInstance> {
  const config = configWith(settings);
  const requestTimeout = config.requestTimeoutMs;
  const headersTimeout = requestTimeout === REQUEST_TIMEOUT_MS ? HEADERS_TIMEOUT_MS : Math.round(requestTimeout * 2 / 3);
  const app = Fastify({
    logger: config.logger, bodyLimit: BODY_LIMIT, trustProxy: config.trustProxy.length ? config.trustProxy : false, ajv: AJV_OPTIONS,
    // Node checks the timeouts every connectionsCheckingInterval (30 s by default), which would nearly double them.
    requestTimeout, http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeout / 4)) },
    frameworkErrors, clientErrorHandler,
  });
  // What every route shares for the life of one service, on the root instance.
  await app.register(configPlugin, { config, clock });
  await app.register(databasePlugin, { repos });
  await app.register(sessionsPlugin);
  await app.register(passwordsPlugin);
  await app.register(limitsPlugin);
  await app.register(answerCachePlugin);
  await app.register(mediaFilesPlugin);
  await app.register(catalogueListsPlugin, { catalogueSource });
  await app.register(cookie, { parseOptions: READ_AS_SENT });
  await app.register(errorsPlugin);
  // The hooks every answer passes, in this order.
  await app.register(originCheckPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(corsPlugin);
  await app.register(compressionPlugin);

  await app.register(healthRoutes);
  await app.register(
    async (base) => {
      registerNoNul(base);
      takeBodiesAsText(base);
      await base.register(queryRoutes);
      await base.register(postRoutes);
      await base.register(mediaRoutes, {
        mediaDir: config.mediaDir,
        imageWidths: config.imageWidths ?? [],
        access: config.checkSessions
          ? { rights: repos.mediaRights, wallet: repos.wallet, accounts: repos.accounts, now: app.now, basePath: BASE_PATH }
          : undefined,
      });
      await base.register(deskRoutes, { prefix: DESK_API, basePath: BASE_PATH, mediaDir: config.mediaDir, loginLimits: config.loginLimits });
    },
    { prefix: BASE_PATH },
  );
  if (config.paymentNoticeSecret) {
    await app.register(paymentNoticeRoutes, { prefix: BASE_PATH, secret: config.paymentNoticeSecret, afterCommit: afterNoticeCommit });
  }
  if (config.appDir) await registerAppStatic(app, config.appDir, BASE_PATH);
  else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'));
  }
  return app;
}
