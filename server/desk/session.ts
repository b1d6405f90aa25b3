/*
 * Signs staff in and out of the desk and lets them replace their password. A sign-in reserves a
 * place with the guess guard, checks the password behind the hash gate, stores a session under the
 * token's hash and hands the token itself to the browser in a cookie. The other routes work on the
 * member and token that the request already carries. Sign-in, password change and sign-out each
 * leave an audit entry.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { identifierKey } from '../auth/identifier';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { hashToken, newSessionToken } from '../auth/sessions';
import type { LoginGuard } from '../auth/rate-limit';
import { BadInput } from '../lib/http-errors';
import { STAFF_TOTAL_MS } from '../repo/staff';
import { areasOf, DESK_COOKIE } from './access';
import { MAX_STAFF_IDENTIFIER } from './identifiers';

export const MIN_STAFF_PASSWORD = 10;
const MAX_PASSWORD = 1024;

/**
 * `cookiePath` serves both the setting and the clearing of the cookie; the two must agree for a
 * browser to drop it.
 */
export interface SessionRouteOptions { guard: LoginGuard; cookiePath: string }

// Computed once so that an unknown identifier costs as much as a wrong password.
let dummyHash: Promise<string> | undefined;

/**
 * Counts code points, not UTF-16 units: an emoji outside the basic plane is 1 here, where `length`
 * gives 2.
 */
const codePoints = (s: string) => [...s].length;

/** Sign-in, the change of the one-time password, who is signed in, and sign-out. */
export async function deskSession(desk: FastifyInstance, opts: SessionRouteOptions): Promise<void> {
  const app = desk.withTypeProvider<TypeBoxTypeProvider>();
  // The lifetime is given in seconds, hence the division. It follows the session's total limit, so
  // the browser drops the cookie no later than the session can last.
  const setCookie = (reply: FastifyReply, token: string) => reply.setCookie(DESK_COOKIE, token, {
    path: opts.cookiePath, httpOnly: true, sameSite: 'strict', secure: 'auto', maxAge: STAFF_TOTAL_MS / 1000,
  });

  app.post('/session', {
    config: { open: true },
    schema: { body: Type.Object({ identifier: Type.String({ maxLength: 4096 }), password: Type.String({ maxLength: 4096 }) }) },
  }, async (request, reply) => {
    const identifier = request.body.identifier.trim();
    // An empty or overlong identifier cannot belong to a member, so the lookup is skipped, but the
    // attempt still goes through the guard and a password check.
    const usable = identifier.length > 0 && identifier.length <= MAX_STAFF_IDENTIFIER;
    // The place is taken before the password is checked, so guesses sent in parallel cannot all
    // slip in ahead of the count. The key makes different spellings of one identifier share a
    // limit.
    const reservation = await opts.guard.reserve(usable ? identifierKey(identifier) : identifier, request.ip);
    if (!reservation) throw new BadInput('too-many-attempts', 429);
    let counted = false;
    try {
      const member = usable ? await desk.repos.staff.byIdentifier(identifier) : undefined;
      const right = await desk.hashGate.run(async () => {
        if (member) return verifyPassword(request.body.password, member.pass_hash);
        // The promise is stored, not its result, so sign-ins that arrive together share one
        // computation.
        dummyHash ??= hashPassword('not a password', desk.scryptCost);
        await verifyPassword(request.body.password, await dummyHash);
        return false;
      });
      // An unknown identifier and a wrong password get the same answer, so it does not tell which
      // accounts exist.
      if (!member || !right) {
        counted = true;
        throw new BadInput('wrong-credentials', 401);
      }
      const token = newSessionToken();
      // The store gets the hash and the cookie the token, so later lookups must hash what the
      // browser sends.
      await desk.repos.staff.addSession(hashToken(token), member.id, desk.now());
      await desk.repos.audit.append({ actor: member.identifier, action: 'staff.sign-in', subject: member.identifier }, desk.now());
      setCookie(reply, token);
      return { identifier: member.identifier, role: member.role, mustChange: Number(member.must_change) === 1, areas: areasOf(member.role) };
    } finally {
      // Only a wrong guess stays counted, as at the listeners' sign-in.
      if (!counted) await opts.guard.release(reservation);
    }
  });

  app.get('/session', { config: { anyStaff: true } }, async (request) => {
    const member = request.staff!;
    return { identifier: member.identifier, role: member.role, mustChange: member.mustChange, areas: areasOf(member.role) };
  });

  // Open to any staff member, which lets someone still on the one-time password in to change it.
  app.post('/session/password', {
    config: { anyStaff: true },
    schema: { body: Type.Object({ password: Type.String({ maxLength: 4096 }), repeat: Type.String({ maxLength: 4096 }) }) },
  }, async (request) => {
    const member = request.staff!;
    const { password, repeat } = request.body;
    if (password !== repeat) throw new BadInput('passwords-differ');
    if (codePoints(password) < MIN_STAFF_PASSWORD || codePoints(password) > MAX_PASSWORD) throw new BadInput('password-too-short');
    const stored = await desk.repos.staff.byIdentifier(member.identifier);
    // The old password exists just as a hash, so sameness is found by verifying the new one
    // against it.
    if (stored && (await desk.hashGate.run(() => verifyPassword(password, stored.pass_hash)))) throw new BadInput('password-unchanged');
    const hash = await desk.hashGate.run(() => hashPassword(password, desk.scryptCost));
    await desk.repos.staff.setPassword(member.id, hash);
    // Whoever else held the old password is signed out.
    await desk.repos.staff.endOtherSessions(member.id, hashToken(request.staffToken!));
    await desk.repos.audit.append({ actor: member.identifier, action: 'staff.password', subject: member.identifier }, desk.now());
    // `mustChange` is written out as false because `member` was loaded before the change and may
    // still say true.
    return { identifier: member.identifier, role: member.role, mustChange: false, areas: areasOf(member.role) };
  });

  app.post('/session/end', { config: { anyStaff: true } }, async (request, reply) => {
    await desk.repos.staff.endSession(hashToken(request.staffToken!));
    await desk.repos.audit.append({ actor: request.staff!.identifier, action: 'staff.sign-out', subject: request.staff!.identifier }, desk.now());
    // Cleared with the path it was set with; under another path the browser would keep the old
    // cookie.
    reply.clearCookie(DESK_COOKIE, { path: opts.cookiePath });
    return { ended: true };
  });
}
