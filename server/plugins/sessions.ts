import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createBinding } from '../auth/binding';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a request may act for a user id: its session's user, or any while sessions go unchecked. */
    actsFor: ReturnType<typeof createBinding>;
  }
}

export const sessionsPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('actsFor', createBinding(app.repos.accounts, app.config.checkSessions, app.now));
}, { name: 'sessions', dependencies: ['config', 'database'] });
