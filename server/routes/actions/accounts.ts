import type { FastifyInstance, FastifyReply } from 'fastify';
import { sessionHashOf } from '../../auth/binding';
import { identifierKey, visibleForm } from '../../auth/identifier';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { hashToken, newSessionToken, newUserId, setSessionCookie } from '../../auth/sessions';
import { BadInput } from '../../lib/http-errors';
import { action } from './action';
import { text, userId } from './fields';

export const MAX_IDENTIFIER = 254;
export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

const codePoints = (s: string) => [...s].length;
const passwordFits = (password: string) => codePoints(password) >= MIN_PASSWORD && codePoints(password) <= MAX_PASSWORD;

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
  // An identifier of nothing visible would be one account for every such text.
  if (visibleForm(identifier).length === 0 || codePoints(identifier) > MAX_IDENTIFIER || !passwordFits(password)) {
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

/**
 * Ends the session of the request's cookie, whoever it belongs to: the one holding a cookie may
 * always give it up. "success" also when it had ended already, so that a repeated log-out is one.
 * The cookie is left alone: it now acts for nobody, and clearing it could clear the cookie of a
 * login that overtook this post.
 */
export const logOut = action({ user_id: userId }, async (_body, request, service) => {
  const tokenHash = sessionHashOf(request);
  if (tokenHash) await service.repos.accounts.deleteSession(tokenHash);
  return 'success';
});

/**
 * A new password for the user the request acts for. Counted as a login of that account, so a
 * stolen session guesses the present password no faster than a login does; once changed,
 * every other session of the user ends and the one that asked stays.
 */
export const changePass = action({ user_id: userId, mypass: text(4096), newpass: text(4096) }, async (body, request, service) => {
  const user = await service.actsFor(request, body.user_id);
  if (!user) return 'invalid';
  const { accounts } = service.repos;
  const account = await accounts.credentialsOf(user);
  if (!account) return 'invalid';
  const reservation = await service.loginGuard.reserve(account.identifier_key ?? identifierKey(account.identifier), request.ip);
  if (!reservation) return 'later';
  let checked = false;
  try {
    const right = await service.hashGate.run(() => verifyPassword(body.mypass, account.pass_hash));
    checked = true;
    if (!right) return 'invalid';
    // A right present password is no guess: it is given back whatever the new one is.
    checked = false;
    if (!passwordFits(body.newpass)) return 'invalid';
    const passHash = await service.hashGate.run(() => hashPassword(body.newpass, service.scryptCost));
    await accounts.changePassword(user, passHash, sessionHashOf(request));
    return 'success';
  } finally {
    if (!checked) await service.loginGuard.release(reservation);
  }
});
