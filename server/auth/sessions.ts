import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'kadovi_sid';
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

export const newUserId = () => randomBytes(18).toString('base64url');
export const newSessionToken = () => randomBytes(32).toString('base64url');
// Only the hash is stored, so a copy of the database does not hand out live sessions.
export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const attrs = [`${SESSION_COOKIE}=${token}`, 'Path=/', `Max-Age=${TEN_YEARS_S}`, 'HttpOnly', 'SameSite=Lax'];
  if (request.protocol === 'https') attrs.push('Secure');
  reply.header('set-cookie', attrs.join('; '));
}
