/*
 * Puts one shared answer cache on the app itself, through `fp`, once the config plugin has
 * supplied the lifetime and clock it needs.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AnswerCache } from '../lib/answer-cache';

declare module 'fastify' {
  interface FastifyInstance {
    answers: AnswerCache;
  }
}

/** Public answers (catalogue, chat room) kept for `answerCacheMs`. */
export const answerCachePlugin = fp(async (app: FastifyInstance) => {
  app.decorate('answers', new AnswerCache({ ttlMs: app.config.answerCacheMs, now: app.now }));
}, { name: 'answer-cache', dependencies: ['config'] });
