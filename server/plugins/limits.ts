import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createAttemptLimit, createFailureGuard, createLoginGuard } from '../auth/rate-limit';
import { POSITION_POSTS_PER_HOUR } from '../limits';

declare module 'fastify' {
  interface FastifyInstance {
    loginGuard: ReturnType<typeof createLoginGuard>;
    voucherGuard: ReturnType<typeof createFailureGuard>;
    registrationLimit: ReturnType<typeof createAttemptLimit>;
    /** Chat posts per user and minute. */
    chatLimit: ReturnType<typeof createAttemptLimit>;
    /** Position posts per user and hour. */
    positionsLimit: ReturnType<typeof createAttemptLimit>;
  }
}

/** The listeners' limits, counted in the database so that every process of a cluster shares them. */
export const limitsPlugin = fp(async (app: FastifyInstance) => {
  const { counters } = app.repos;
  const { config, now } = app;
  app.decorate('loginGuard', createLoginGuard(counters, 'login', config.loginLimits, now));
  app.decorate('voucherGuard', createFailureGuard(counters, 'vno', config.voucherLimits, now));
  app.decorate('registrationLimit', createAttemptLimit(counters, 'reguser', config.regPerHour, 3600_000, now));
  app.decorate('chatLimit', createAttemptLimit(counters, 'chat', config.chatPerMinute, 60_000, now));
  app.decorate('positionsLimit', createAttemptLimit(counters, 'positions', POSITION_POSTS_PER_HOUR, 3600_000, now));
}, { name: 'limits', dependencies: ['config', 'database'] });
