/*
 * Turns a set of options into a listening service: settings are completed first, then the storage
 * is opened, seeded if asked, and handed to the app through its repositories. The caller gets the
 * real address and a `close` that undoes it all.
 */
import type { FastifyInstance } from 'fastify';
import { createApp } from './app';
import { BASE_PATH } from './limits';
import { openStorage } from './db/connect';
import { createRepositories } from './repo';
import { DEMO_IMAGE_WIDTHS, seedDemo } from './seed/demo';
import { configWith, type Config } from './settings';

/** Any settings over the defaults; in code, the database is in memory unless `dbFile` or `databaseUrl` names one. */
export type StartOptions = Partial<Config>;

export interface RunningService {
  url: string;
  baseUrl: string;
  close(): Promise<void>;
  app: FastifyInstance;
}

/** Opens the storage (migrating it), seeds it when asked, and listens. */
export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const config = configWith(opts);
  const source = { dbFile: config.dbFile, databaseUrl: config.databaseUrl, pgSchema: config.pgSchema };
  const storage = await openStorage(source);
  try {
    if (config.seed === 'demo') await seedDemo(storage.db);
    // An in-memory database can't be reached by a second connection, so the app then gets no
    // `catalogueSource`.
    const app = await createApp({
      ...config,
      repos: createRepositories(storage.db),
      imageWidths: config.imageWidths ?? (config.seed === 'demo' ? DEMO_IMAGE_WIDTHS : []),
      catalogueSource: source.databaseUrl || source.dbFile !== ':memory:' ? source : undefined,
    });
    const host = config.host;
    await app.listen({ host, port: config.port });
    // With port 0 the system picks a free port, so the real one is read back from the socket.
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    let closed = false;
    return {
      url,
      baseUrl: url + BASE_PATH.slice(1),
      app,
      // The app closes before the storage its requests use; a repeated call returns at once.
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
