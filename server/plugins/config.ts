import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../settings';

export interface ConfigOptions {
  config: Config;
  clock?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's settings, checked once at start (`settings.ts`). */
    config: Config;
    now: () => number;
    /** The public address, ending in "/". */
    publicUrl: () => string;
  }
}

/** The settings the service was started with, its clock, and the address its links are built from. */
export const configPlugin = fp(async (app: FastifyInstance, opts: ConfigOptions) => {
  const configured = opts.config.publicUrl ? new URL(opts.config.publicUrl).href : undefined;
  const listening = () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const host = typeof address === 'object' && address ? address.address : '127.0.0.1';
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  };
  app.decorate('config', opts.config);
  app.decorate('now', opts.clock ?? Date.now);
  app.decorate('publicUrl', () => configured ?? listening());
}, { name: 'config' });
