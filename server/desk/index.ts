import type { FastifyInstance } from 'fastify';
import { DESK_API_PATH } from '../../src/config/protocol';
import { createLoginGuard, DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../auth/rate-limit';
import { deskAccess } from './access';
import { deskAudit } from './audit';
import { deskCatalogue } from './catalogue';
import { deskChat } from './chat';
import { deskListeners } from './listeners';
import { deskPayments } from './payments';
import { deskSales } from './sales';
import { deskSession } from './session';

export interface DeskOptions { basePath: string; mediaDir: string; loginLimits?: LoginLimits }

/** The path of the desk's API below the service's base path; its session cookie goes to it only. */
export const DESK_API = DESK_API_PATH.replace(/\/$/, '');

/**
 * The desk's API: JSON in and out, every route behind the one access check, answers never
 * kept by a cache. Registered under the base path, inside the service's guards (origin check, NUL).
 */
export async function desk(base: FastifyInstance, opts: DeskOptions): Promise<void> {
  // The service's scripts take any body as text; the desk takes JSON only, so that a form
  // posted from another page is refused before its body is read.
  base.removeAllContentTypeParsers();
  base.addContentTypeParser('application/json', { parseAs: 'string' }, base.getDefaultJsonParser('error', 'error'));
  base.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  base.addHook('preHandler', deskAccess((tokenHash) => base.repos.staff.touchSession(tokenHash, base.now())));
  const guard = createLoginGuard(base.repos.counters, 'desklogin', opts.loginLimits ?? DEFAULT_LOGIN_LIMITS, base.now);
  await base.register(deskSession, { guard, cookiePath: `${opts.basePath}${DESK_API}` });
  await base.register(deskPayments);
  await base.register(deskListeners);
  await base.register(deskChat);
  await base.register(deskCatalogue, { mediaDir: opts.mediaDir, uploadsPath: `${opts.basePath}${DESK_API}/uploads` });
  await base.register(deskSales);
  await base.register(deskAudit);
}
