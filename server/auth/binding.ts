import type { FastifyRequest } from 'fastify';
import type { AccountsRepository } from '../repo/accounts';
import { hashToken, sessionToken } from './sessions';

// The protocol names the user in the body or query and proves nothing, while the chat room
// shows every sender's id. So a user id counts only together with the session cookie that
// the service set when it issued that id at "reguser" or "login".
export function createBinding(accounts: AccountsRepository, checkSessions: boolean, now: () => number = Date.now) {
  /** The user id when the request may act for it, else null. */
  return async function actsFor(request: FastifyRequest, userId: unknown): Promise<string | null> {
    if (typeof userId !== 'string' || userId.length === 0 || userId.length > 64) return null;
    if (!checkSessions) return (await accounts.exists(userId)) ? userId : null;
    const token = sessionToken(request);
    if (!token || token.length > 128) return null;
    return (await accounts.sessionUser(hashToken(token), now())) === userId ? userId : null;
  };
}

/** The stored form of the request's session token, when it carries one that could be one. */
export function sessionHashOf(request: FastifyRequest): string | undefined {
  const token = sessionToken(request);
  return token && token.length <= 128 ? hashToken(token) : undefined;
}

export type ActsFor = ReturnType<typeof createBinding>;
