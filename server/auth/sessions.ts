import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'kadovi_sid';
// The cookie outlives any session: the service ends a session after 90 idle days (repo/accounts.ts).
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

export const newUserId = () => randomBytes(18).toString('base64url');
export const newSessionToken = () => randomBytes(32).toString('base64url');
// Only the hash is stored, so a copy of the database does not hand out live sessions.
export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** The session token the request's cookie carries, as sent (the cookie plugin reads it undecoded). */
export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

// Secure whenever the public address is https, whatever the connection the request came on (a TLS
// proxy in front speaks plain http to the service); otherwise as that connection is.
const secureFor = (reply: FastifyReply) => (reply.server.publicUrl().startsWith('https:') ? true : 'auto');

export function setSessionCookie(reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { path: '/', maxAge: TEN_YEARS_S, httpOnly: true, sameSite: 'lax', secure: secureFor(reply) });
}
