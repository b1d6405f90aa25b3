import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BASE_PATH } from '../limits';
import { registerSecurityHeaders } from '../security/headers';
import { registerOriginCheck } from '../security/origin-check';

const publicOrigin = (app: FastifyInstance) => () => new URL(app.publicUrl()).origin;

/** Posts from another site refused before their bodies are read (`security/origin-check.ts`). */
export const originCheckPlugin = fp(async (app: FastifyInstance) => {
  registerOriginCheck(app, { publicOrigin: publicOrigin(app), corsOrigins: app.config.corsOrigins });
}, { name: 'origin-check', dependencies: ['config'] });

/** `nosniff` on every answer, the page's and the media's content policies (`security/headers.ts`). */
export const securityHeadersPlugin = fp(async (app: FastifyInstance) => {
  registerSecurityHeaders(app, { basePath: BASE_PATH, appDir: app.config.appDir, serviceOrigin: publicOrigin(app) });
}, { name: 'security-headers', dependencies: ['config'] });
