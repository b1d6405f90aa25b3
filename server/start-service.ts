import type { FastifyInstance } from 'fastify';
import { createApp } from './app';
import { BASE_PATH } from './limits';
import type { ScryptCost } from './auth/passwords';
import { openStorage } from './db/connect';
import { createRepositories } from './repo';
import { DEMO_IMAGE_WIDTHS, DEMO_MEDIA_DIR, seedDemo } from './seed/demo';

export interface StartOptions {
  host?: string;
  port?: number;
  dbFile?: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in, created when missing (tests that share one database). */
  pgSchema?: string;
  seed?: 'demo';
  appDir?: string;
  mediaDir?: string;
  corsOrigins?: string[];
  /** Addresses of the balancers whose X-Forwarded-For is believed; none by default. */
  trustProxy?: string[];
  /** Widths pictures are scaled to; the demo seed brings its own. */
  imageWidths?: readonly number[];
  checkSessions?: boolean;
  scryptCost?: ScryptCost;
  logger?: boolean;
  /** The public address (PUBLIC_URL); by default the address it listens on. */
  publicUrl?: string;
  hashConcurrency?: number;
  regPerHour?: number;
  /** PAYMENT_NOTICE_SECRET: turns on the signed payment notice endpoint. */
  paymentNoticeSecret?: string;
}

export interface RunningService {
  url: string;
  baseUrl: string;
  close(): Promise<void>;
  app: FastifyInstance;
}

/** Opens the storage (migrating it), seeds it when asked, and listens. */
export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const storage = await openStorage({ dbFile: opts.dbFile ?? ':memory:', databaseUrl: opts.databaseUrl, pgSchema: opts.pgSchema });
  try {
    if (opts.seed === 'demo') await seedDemo(storage.db);
    const app = await createApp({
      repos: createRepositories(storage.db),
      mediaDir: opts.mediaDir ?? DEMO_MEDIA_DIR,
      appDir: opts.appDir,
      corsOrigins: opts.corsOrigins,
      trustProxy: opts.trustProxy,
      imageWidths: opts.imageWidths ?? (opts.seed === 'demo' ? DEMO_IMAGE_WIDTHS : []),
      checkSessions: opts.checkSessions,
      scryptCost: opts.scryptCost,
      logger: opts.logger ?? false,
      publicUrl: opts.publicUrl,
      hashConcurrency: opts.hashConcurrency,
      regPerHour: opts.regPerHour,
      paymentNotices: opts.paymentNoticeSecret ? { secret: opts.paymentNoticeSecret } : undefined,
    });
    const host = opts.host ?? '127.0.0.1';
    await app.listen({ host, port: opts.port ?? 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : opts.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    let closed = false;
    return {
      url,
      baseUrl: url + BASE_PATH.slice(1),
      app,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        await storage.close();
      },
    };
  } catch (e) {
    await storage.close();
    throw e;
  }
}
