/*
 * Registers server plugins on Fastify apps to check how they start: one that lacks what it reads
 * must stop the app from becoming ready, with an error naming the missing dependency. The last
 * test goes through `createApp` instead, to see given settings merged over the defaults and a bad
 * value refused.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { createRepositories } from '../repo';
import { openStorage } from '../db/connect';
import { answerCachePlugin } from './answer-cache';
import { catalogueListsPlugin } from './catalogue-lists';
import { configPlugin } from './config';
import { limitsPlugin } from './limits';
import { deskRoutes, postRoutes, queryRoutes } from './routes';
import { configWith } from '../settings';

describe('the plugins', () => {
  it.each([
    ['answer-cache', answerCachePlugin, 'config'],
    ['catalogue-lists', catalogueListsPlugin, 'config'],
    ['limits', limitsPlugin, 'config'],
    ['queries', queryRoutes, 'config'],
    ['posts', postRoutes, 'config'],
    ['desk', deskRoutes, 'config'],
  ] as const)('refuse to start without what they read: %s', async (name, plugin, missing) => {
    // The app is bare, so the dependency check fails before the plugin's own code runs. `ready()`
    // is what surfaces the rejection.
    await expect(Fastify().register(plugin as never).ready()).rejects.toThrow(`The dependency '${missing}' of plugin '${name}' is not registered`);
  });

  it('refuse the lists without their database, though the settings are there', async () => {
    const app = Fastify();
    // With the settings registered, the check gets past `config` and stops at `database`.
    await app.register(configPlugin, { config: configWith() });
    await expect(app.register(catalogueListsPlugin).ready()).rejects.toThrow("The dependency 'database' of plugin 'catalogue-lists' is not registered");
  });

  it('put the settings, defaults under the given ones, on the app as config', async () => {
    const storage = await openStorage({ dbFile: ':memory:' });
    const app = await createApp({ repos: createRepositories(storage.db), regPerHour: 7, checkSessions: false });
    try {
      expect(app.config).toMatchObject({ regPerHour: 7, checkSessions: false, hashConcurrency: 2, answerCacheMs: 1000, corsOrigins: [] });
      await expect(createApp({ repos: createRepositories(storage.db), hashConcurrency: 0 })).rejects.toThrow(/^HASH_CONCURRENCY must be/);
    } finally {
      // The app goes first, because its repositories still use the storage opened here.
      await app.close();
      await storage.close();
    }
  });
});
