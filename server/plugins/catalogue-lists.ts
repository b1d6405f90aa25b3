import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CatalogueAnswerKeys } from '../catalogue/answer-keys';
import { builderInPlace, builderInWorker, KeptLists } from '../catalogue/kept-lists';
import type { StorageOptions } from '../db/connect';

export interface CatalogueListsOptions {
  /**
   * The database as another connection opens it (a file or PostgreSQL): the catalogue lists are
   * then built in a worker thread. Without it (an in-memory database) they are built in place.
   */
  catalogueSource?: StorageOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The whole-catalogue lists, built once per catalogue version. */
    catalogueLists: KeptLists;
    /** The versions the answers about one category or one title are kept under. */
    catalogueAnswers: CatalogueAnswerKeys;
  }
}

export const catalogueListsPlugin = fp(async (app: FastifyInstance, opts: CatalogueListsOptions) => {
  const listsEveryMs = app.config.answerCacheMs;
  const lists = new KeptLists({
    builder: opts.catalogueSource && listsEveryMs > 0 ? builderInWorker(opts.catalogueSource) : builderInPlace(app.repos.catalogue),
    version: () => app.repos.catalogue.version(),
    checkEveryMs: listsEveryMs,
    now: app.now,
    onError: (error) => app.log.error(error),
  });
  app.decorate('catalogueLists', lists);
  app.decorate('catalogueAnswers', new CatalogueAnswerKeys({
    version: () => lists.version(),
    changesSince: (version) => app.repos.catalogue.changesSince(version),
    onError: (error) => app.log.error(error),
  }));
  app.addHook('onClose', () => lists.close());
}, { name: 'catalogue-lists', dependencies: ['config', 'database'] });
