import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../../app';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { hashToken, newSessionToken, newUserId, setSessionCookie } from '../../auth/sessions';
import type { Action } from '../posts';
import { text } from './fields';

export const MAX_IDENTIFIER = 254;
export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

const codePoints = (s: string) => [...s].length;

// Computed once so that an unknown identifier costs as much as a wrong password.
let dummyHash: Promise<string> | undefined;

async function startSession(request: FastifyRequest, reply: FastifyReply, ctx: Ctx, userId: string) {
  const token = newSessionToken();
  await ctx.repos.accounts.addSession(hashToken(token), userId, ctx.now());
  setSessionCookie(request, reply, token);
}

export const regUser: Action = async (body, request, ctx, reply) => {
  const identifier = text(body, 'email', 4096).trim();
  const password = text(body, 'mypass', 4096);
  const pwLength = codePoints(password);
  if (identifier.length === 0 || codePoints(identifier) > MAX_IDENTIFIER || pwLength < MIN_PASSWORD || pwLength > MAX_PASSWORD) {
    return 'invalid';
  }
  const { accounts } = ctx.repos;
  if (await accounts.identifierTaken(identifier)) return 'exist';
  const id = newUserId();
  const created = await accounts.createUser(id, identifier, await hashPassword(password, ctx.scryptCost), ctx.now());
  if (!created) return 'exist';
  await startSession(request, reply, ctx, id);
  return id;
};

export const logIn: Action = async (body, request, ctx, reply) => {
  const identifier = text(body, 'email', 4096).trim();
  const password = text(body, 'mypass', 4096);
  const ip = request.ip;
  if (ctx.loginGuard.blocked(identifier, ip)) return 'invalid';
  const user = identifier.length > 0 && identifier.length <= MAX_IDENTIFIER * 2
    ? await ctx.repos.accounts.byIdentifier(identifier)
    : undefined;
  if (!user) {
    dummyHash ??= hashPassword('not a password', ctx.scryptCost);
    await verifyPassword(password, await dummyHash);
    ctx.loginGuard.fail(identifier, ip);
    return 'invalid';
  }
  if (!(await verifyPassword(password, user.pass_hash))) {
    ctx.loginGuard.fail(identifier, ip);
    return 'invalid';
  }
  await startSession(request, reply, ctx, user.id);
  return user.id;
};
