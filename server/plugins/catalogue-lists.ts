import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { builderInPlace, builderInWorker, KeptLists } from '../catalogue/kept-lists';
import type { StorageOptions } from '../db/connect';

export interface CatalogueListsOptions {
  /**
   * The database as another connection opens it (a file or PostgreSQL): the catalogue lists are
   * then built in a worker thread. Without it (an in-memory database) they are built in place.
   */
  catalogueSource?: StorageOptions;
  /** From this JSON size such a list is written to files and streamed from them. */
  listFileFrom?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The whole-catalogue lists, built once per catalogue version. */
    catalogueLists: KeptLists;
  }
}

/**
 * From this JSON size a list built in the worker is written to files and streamed from them, so
 * that the service's heap never holds it (at 200,000 titles a list is tens of MB).
 */
const LIST_FILE_FROM = 256 * 1024;

export const catalogueListsPlugin = fp(async (app: FastifyInstance, opts: CatalogueListsOptions) => {
  const listsEveryMs = app.config.answerCacheMs;
  const inWorker = opts.catalogueSource && listsEveryMs > 0 ? opts.catalogueSource : undefined;
  // A folder of this process's own (each process of a cluster builds its own lists), gone at close.
  const folder = inWorker ? mkdtempSync(join(tmpdir(), 'kadovi-lists-')) : undefined;
  const lists = new KeptLists({
    builder: inWorker ? builderInWorker(inWorker, { folder: folder!, fileFrom: opts.listFileFrom ?? LIST_FILE_FROM }) : builderInPlace(app.repos.catalogue),
    version: () => app.repos.catalogue.version(),
    checkEveryMs: listsEveryMs,
    now: app.now,
    onError: (error) => app.log.error(error),
  });
  app.decorate('catalogueLists', lists);
  app.addHook('onClose', async () => {
    await lists.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
}, { name: 'catalogue-lists', dependencies: ['config', 'database'] });
