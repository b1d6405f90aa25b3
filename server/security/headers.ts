import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Written by the build beside index.html: the hashes of the page's inline scripts.
import { CSP_HASHES_FILE, inlineScriptHashes } from './inline-script-hashes';

/** Files of the catalogue are shown, never run: an imported SVG with a script stays inert. */
export const MEDIA_POLICY = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";

/**
 * The app's page policy: its own scripts and the inline ones by hash, its workers and wasm,
 * pictures and connections to itself and the service, media also from blobs ("Cheza"
 * plays one). Icons are drawn from data: addresses and Ionic sets inline styles, so those stay allowed.
 */
export function pagePolicy(scriptHashes: string[], serviceOrigin: string): string {
  const service = serviceOrigin ? ` ${serviceOrigin}` : '';
  return [
    "default-src 'self'",
    // report-sample: a blocked inline handler is reported with the start of its code.
    `script-src 'self' 'wasm-unsafe-eval' 'report-sample'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self'${service} data:`,
    `media-src 'self'${service} blob:`,
    `connect-src 'self'${service}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The build's hashes; a folder built without them has its page hashed as it is served. */
export function readScriptHashes(appDir: string): string[] {
  if (!existsSync(join(appDir, CSP_HASHES_FILE))) {
    const page = join(appDir, 'index.html');
    return existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
  }
  const parsed = JSON.parse(readFileSync(join(appDir, CSP_HASHES_FILE), 'utf8')) as { scripts?: unknown };
  if (!Array.isArray(parsed.scripts) || !parsed.scripts.every((h) => typeof h === 'string' && /^sha256-[A-Za-z0-9+/=]+$/.test(h))) {
    throw new Error(`${CSP_HASHES_FILE} of ${appDir} lists no script hashes`);
  }
  return parsed.scripts as string[];
}

const isPage = (type: unknown) => typeof type === 'string' && type.startsWith('text/html');

/** Security headers: the page's policy on every HTML answer outside the service, the media policy on media/ and ads/. */
export function registerSecurityHeaders(app: FastifyInstance, opts: { basePath: string; appDir?: string; serviceOrigin: () => string }): void {
  const hashes = opts.appDir ? readScriptHashes(opts.appDir) : [];
  const inert = [`${opts.basePath}media/`, `${opts.basePath}ads/`];
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const path = request.url.split('?')[0];
    if (inert.some((prefix) => path.startsWith(prefix))) {
      reply.header('content-security-policy', MEDIA_POLICY);
    } else if (opts.appDir && !path.startsWith(opts.basePath) && isPage(reply.getHeader('content-type'))) {
      reply.header('content-security-policy', pagePolicy(hashes, opts.serviceOrigin()));
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    }
    return payload;
  });
}
