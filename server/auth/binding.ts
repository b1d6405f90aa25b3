import type { FastifyRequest } from 'fastify';
import type { AccountsRepository } from '../repo/accounts';
import { hashToken, sessionToken } from './sessions';

// The protocol names the user in the body or query and proves nothing, while the chat room
// shows every sender's id. So a user id counts only together with the session cookie that
// the service set when it issued that id at "reguser" or "login".
export function createBinding(accounts: AccountsRepository, checkSessions: boolean) {
  return async function actsFor(request: FastifyRequest, userId: unknown): Promise<boolean> {
    if (typeof userId !== 'string' || userId.length === 0 || userId.length > 64) return false;
    if (!checkSessions) return accounts.exists(userId);
    const token = sessionToken(request);
    if (!token || token.length > 128) return false;
    return (await accounts.sessionUser(hashToken(token))) === userId;
  };
}

export type ActsFor = ReturnType<typeof createBinding>;
