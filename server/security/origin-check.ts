import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The origin check holds for every method of the route, not only its posts (the desk's uploads). */
    originChecked?: boolean;
  }
}

/**
 * A page on another port of the host, or on a sibling domain, is "same-site": the Lax
 * session cookie goes with its posts, and any content type is read as the JSON body. So a
 * post is refused, before its body is read, when its Origin is present and none of: the
 * request's own scheme and Host (a browser cannot forge them), the public address, an
 * allowed CORS origin; or, without an Origin, when the browser marks it cross-site or
 * same-site. Clients that are no browser send neither and pass. A route that changes things by
 * other methods too (the desk's uploads: PATCH, DELETE, and HEAD, which takes the upload's lock)
 * asks for the check on every method in its config.
 */
export function registerOriginCheck(app: FastifyInstance, opts: { publicOrigin: () => string; corsOrigins: string[] }): void {
  const anyOrigin = opts.corsOrigins.includes('*');
  const listed = new Set(opts.corsOrigins.map((o) => o.toLowerCase().replace(/\/+$/, '')));
  const allowed = (origin: string, request: FastifyRequest) => {
    const o = origin.toLowerCase();
    return anyOrigin || listed.has(o) || o === opts.publicOrigin().toLowerCase()
      || (typeof request.headers.host === 'string' && o === `${request.protocol}://${request.headers.host.toLowerCase()}`);
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' && !request.routeOptions.config.originChecked) return;
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    const refused = typeof origin === 'string' ? !allowed(origin, request) : site === 'cross-site' || site === 'same-site';
    if (refused) return reply.code(403).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('cross-site post refused');
  });
}
