import type { FastifyInstance, FastifyReply } from 'fastify';
import { identifierKey } from '../../auth/identifier';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { hashToken, newSessionToken, newUserId, setSessionCookie } from '../../auth/sessions';
import { BadInput } from '../../lib/http-errors';
import { action } from './action';
import { text } from './fields';

export const MAX_IDENTIFIER = 254;
export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

const codePoints = (s: string) => [...s].length;

// Computed once so that an unknown identifier costs as much as a wrong password.
let dummyHash: Promise<string> | undefined;

async function startSession(reply: FastifyReply, service: FastifyInstance, userId: string) {
  const token = newSessionToken();
  await service.repos.accounts.addSession(hashToken(token), userId, service.now());
  setSessionCookie(reply, token);
}

const credentials = { email: text(4096), mypass: text(4096) };

export const regUser = action(credentials, async (body, request, service, reply) => {
  const identifier = body.email.trim();
  const password = body.mypass;
  const pwLength = codePoints(password);
  if (identifier.length === 0 || codePoints(identifier) > MAX_IDENTIFIER || pwLength < MIN_PASSWORD || pwLength > MAX_PASSWORD) {
    return 'invalid';
  }
  // Any other answer would be taken as a user id, so a refusal here is a status.
  if (!(await service.registrationLimit(request.ip))) throw new BadInput('too many registrations, try later', 429);
  const { accounts } = service.repos;
  if (await accounts.identifierTaken(identifier)) return 'exist';
  const id = newUserId();
  const passHash = await service.hashGate.run(() => hashPassword(password, service.scryptCost));
  const created = await accounts.createUser(id, identifier, passHash, service.now());
  if (!created) return 'exist';
  await startSession(reply, service, id);
  return id;
});

export const logIn = action(credentials, async (body, request, service, reply) => {
  const identifier = body.email.trim();
  const password = body.mypass;
  const usable = identifier.length > 0 && identifier.length <= MAX_IDENTIFIER * 2;
  const reservation = await service.loginGuard.reserve(usable ? identifierKey(identifier) : identifier, request.ip);
  if (!reservation) return 'invalid';
  let checked = false;
  try {
    const user = usable ? await service.repos.accounts.byIdentifier(identifier) : undefined;
    const right = await service.hashGate.run(async () => {
      if (user) return verifyPassword(password, user.pass_hash);
      dummyHash ??= hashPassword('not a password', service.scryptCost);
      await verifyPassword(password, await dummyHash);
      return false;
    });
    if (!user || !right) {
      checked = true;
      return 'invalid';
    }
    await startSession(reply, service, user.id);
    return user.id;
  } finally {
    // Only a wrong guess stays counted: a right one, or one the service could not check, is given back.
    if (!checked) await service.loginGuard.release(reservation);
  }
});
