import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { MIN_SECRET_LENGTH } from './payments/notice';
import type { StartOptions } from './start-service';

/** The service's settings from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): StartOptions {
  const list = (v?: string) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);
  const whole = (name: string, fallback: number, min: number) => {
    const v = env[name] === undefined || env[name] === '' ? fallback : Number(env[name]);
    if (!Number.isInteger(v) || v < min) throw new Error(`${name} must be a whole number of at least ${min}, not ${env[name]}`);
    return v;
  };
  if (env.PUBLIC_URL && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(env.PUBLIC_URL)) throw new Error(`PUBLIC_URL must be an http(s) address, not ${env.PUBLIC_URL}`);
  const widths = list(env.IMAGE_WIDTHS).map(Number);
  if (widths.some((w) => !Number.isInteger(w) || w < 1 || w > 4096)) throw new Error(`IMAGE_WIDTHS must list widths in pixels, not ${env.IMAGE_WIDTHS}`);
  const noticeSecret = env.PAYMENT_NOTICE_SECRET ?? '';
  if (noticeSecret && noticeSecret.length < MIN_SECRET_LENGTH) throw new Error(`PAYMENT_NOTICE_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  if (env.SEED && env.SEED !== 'demo') throw new Error(`SEED knows only "demo", not ${env.SEED}`);
  const checkSessions = !['0', 'false', 'off', 'no'].includes((env.SESSION_CHECK ?? '').toLowerCase());
  const corsOrigins = list(env.CORS_ORIGINS);
  refuseAnyOrigin(corsOrigins, checkSessions);
  const trustProxy = list(env.TRUST_PROXY);
  const named = trustProxy.filter((a) => isIP(a) === 0);
  if (named.length) throw new Error(`TRUST_PROXY lists addresses of balancers, one by one, not ${named.join(', ')}`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbFile: resolve(env.DB_FILE || 'data/service.db'),
    databaseUrl: env.DATABASE_URL || undefined,
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : undefined,
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : undefined,
    corsOrigins,
    trustProxy,
    imageWidths: env.IMAGE_WIDTHS ? widths : undefined,
    seed: env.SEED === 'demo' ? 'demo' : undefined,
    // For clients that keep no cookies; it gives up the binding of user ids to sessions.
    checkSessions,
    logger: env.LOG !== '0',
    publicUrl: env.PUBLIC_URL || undefined,
    hashConcurrency: whole('HASH_CONCURRENCY', 2, 1),
    regPerHour: whole('REG_PER_HOUR', 20, 0),
    paymentNoticeSecret: noticeSecret || undefined,
  };
}

/**
 * "*" admits every origin with credentials: any page, of any site, could then post, buy and
 * read the balance as the user whose cookie its visitor's browser holds. That is refused
 * while sessions are checked, the one case where the cookie is what proves the user.
 */
export function refuseAnyOrigin(corsOrigins: readonly string[], checkSessions: boolean): void {
  if (corsOrigins.includes('*') && checkSessions) {
    throw new Error('CORS_ORIGINS=* would let every site act as the user while sessions are checked: list the origins of the app instead');
  }
}
