import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createBinding } from './auth/binding';
import { DEFAULT_COST, type ScryptCost } from './auth/passwords';
import { createAttemptLimit, createFailureGuard, createLoginGuard, DEFAULT_LOGIN_LIMITS, DEFAULT_VOUCHER_LIMITS, type FailureLimits, type LoginLimits } from './auth/rate-limit';
import { builderInPlace, builderInWorker, KeptLists } from './catalogue/kept-lists';
import type { StorageOptions } from './db/connect';
import { AnswerCache } from './lib/answer-cache';
import { CHAT_PER_MINUTE, DEFAULT_REG_PER_HOUR, POSITION_POSTS_PER_HOUR } from './limits';
import type { Repositories } from './repo';
import { DEFAULT_HASH_CONCURRENCY, HASH_QUEUE, HashGate } from './security/hash-gate';
import { mediaResolver, type MediaResolver } from './security/media-paths';

export interface ServiceStateOptions {
  repos: Repositories;
  /** The folder served under `media/`. */
  mediaDir: string;
  clock?: () => number;
  checkSessions?: boolean;
  scryptCost?: ScryptCost;
  loginLimits?: LoginLimits;
  voucherLimits?: FailureLimits;
  chatPerMinute?: number;
  answerCacheMs?: number;
  publicUrl?: string;
  hashConcurrency?: number;
  regPerHour?: number;
  /**
   * The database as another connection opens it (a file or PostgreSQL): the catalogue lists are
   * then built in a worker thread. Without it (an in-memory database) they are built in place.
   */
  catalogueSource?: StorageOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    now: () => number;
    actsFor: ReturnType<typeof createBinding>;
    scryptCost: ScryptCost;
    loginGuard: ReturnType<typeof createLoginGuard>;
    voucherGuard: ReturnType<typeof createFailureGuard>;
    registrationLimit: ReturnType<typeof createAttemptLimit>;
    /** Chat posts per user and minute. */
    chatLimit: ReturnType<typeof createAttemptLimit>;
    /** Position posts per user and hour. */
    positionsLimit: ReturnType<typeof createAttemptLimit>;
    hashGate: HashGate;
    answers: AnswerCache;
    /** Which file in the media folder a path names, links followed; nothing outside it. */
    mediaFiles: MediaResolver;
    /** The whole-catalogue lists, built once per catalogue version. */
    catalogueLists: KeptLists;
    /** The public address, ending in "/". */
    publicUrl: () => string;
  }
}

/**
 * What every route shares for the life of one service: its storage, clock, guards, limits and
 * the answer cache. Put on the root instance (not encapsulated) so that the routes, registered
 * as plugins of their own, read it from the instance they are given.
 */
export const serviceState = fp(async (app: FastifyInstance, opts: ServiceStateOptions) => {
  const now = opts.clock ?? Date.now;
  const counters = opts.repos.counters;
  const configured = opts.publicUrl ? new URL(opts.publicUrl).href : undefined;
  const listening = () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const host = typeof address === 'object' && address ? address.address : '127.0.0.1';
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  };
  app.decorate('repos', opts.repos);
  app.decorate('now', now);
  app.decorate('actsFor', createBinding(opts.repos.accounts, opts.checkSessions ?? true, now));
  app.decorate('scryptCost', opts.scryptCost ?? DEFAULT_COST);
  app.decorate('loginGuard', createLoginGuard(counters, 'login', opts.loginLimits ?? DEFAULT_LOGIN_LIMITS, now));
  app.decorate('voucherGuard', createFailureGuard(counters, 'vno', opts.voucherLimits ?? DEFAULT_VOUCHER_LIMITS, now));
  app.decorate('registrationLimit', createAttemptLimit(counters, 'reguser', opts.regPerHour ?? DEFAULT_REG_PER_HOUR, 3600_000, now));
  app.decorate('chatLimit', createAttemptLimit(counters, 'chat', opts.chatPerMinute ?? CHAT_PER_MINUTE, 60_000, now));
  app.decorate('positionsLimit', createAttemptLimit(counters, 'positions', POSITION_POSTS_PER_HOUR, 3600_000, now));
  app.decorate('hashGate', new HashGate(opts.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY, HASH_QUEUE));
  app.decorate('answers', new AnswerCache({ ttlMs: opts.answerCacheMs ?? 1000, now }));
  app.decorate('mediaFiles', mediaResolver(opts.mediaDir));
  const listsEveryMs = opts.answerCacheMs ?? 1000;
  const lists = new KeptLists({
    builder: opts.catalogueSource && listsEveryMs > 0 ? builderInWorker(opts.catalogueSource) : builderInPlace(opts.repos.catalogue),
    version: () => opts.repos.catalogue.version(),
    checkEveryMs: listsEveryMs,
    now,
    onError: (error) => app.log.error(error),
  });
  app.decorate('catalogueLists', lists);
  app.addHook('onClose', () => lists.close());
  app.decorate('publicUrl', () => configured ?? listening());
}, { name: 'service-state' });
