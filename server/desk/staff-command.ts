/*
 * Runs one staff command from the command line: the first argument picks add, list or remove, the
 * work on the accounts goes through the staff repository, and results are printed through the
 * context's `out`. Adding and removing also write an audit entry, after the change itself has
 * succeeded. Refusals are thrown as errors for the caller to handle.
 */
import { randomBytes } from 'node:crypto';
import { DEFAULT_COST, hashPassword, type ScryptCost } from '../auth/passwords';
import { newUserId } from '../auth/sessions';
import type { StaffRole } from '../db/schema';
import { eatDateTime } from '../lib/http-errors';
import type { Repositories } from '../repo';
import { STAFF_ROLES } from '../repo/staff';
import { staffIdentifierProblem } from './identifiers';

interface StaffCommandContext { repos: Repositories; now: () => number; out(line: string): void; scryptCost?: ScryptCost; usage: string }

/** The command line's actor in the audit log. */
export const ADMIN_ACTOR = 'admin';

/** `staff add|list|remove`: desk accounts are made on the server only, never from the desk. */
export async function staffCommand(args: string[], ctx: StaffCommandContext): Promise<void> {
  const [sub, rawIdentifier, rawRole] = args;
  const identifier = (rawIdentifier ?? '').trim();
  switch (sub) {
    case 'add': {
      const problem = staffIdentifierProblem(identifier);
      if (problem) throw new Error(problem);
      // Checked at run time, since the casts only satisfy the compiler; a missing role is refused
      // here too.
      if (!STAFF_ROLES.includes(rawRole as StaffRole)) throw new Error(`the role must be one of ${STAFF_ROLES.join(', ')}`);
      const role = rawRole as StaffRole;
      // 15 random bytes: 20 characters of base64url, typed once and then replaced.
      const password = randomBytes(15).toString('base64url');
      const hash = await hashPassword(password, ctx.scryptCost ?? DEFAULT_COST);
      // A falsy answer means the identifier is taken; throwing here keeps the audit entry and the
      // password from being written out.
      if (!(await ctx.repos.staff.add(newUserId(), identifier, role, hash, ctx.now()))) throw new Error(`${identifier} is a desk account already`);
      await ctx.repos.audit.append({ actor: ADMIN_ACTOR, action: 'staff.add', subject: identifier, after: { role } }, ctx.now());
      ctx.out(`added ${identifier} as ${role}; the password must be changed at the first sign-in`);
      return ctx.out(`password: ${password}`);
    }
    case 'list': {
      const rows = await ctx.repos.staff.list();
      if (rows.length === 0) return ctx.out('(none)');
      // `Number` matters for the flag: the string '0' alone would count as true.
      for (const r of rows) ctx.out([r.identifier, r.role, Number(r.must_change) ? 'password not yet changed' : 'active', eatDateTime(Number(r.created_at))].join('\t'));
      return;
    }
    case 'remove': {
      const removed = await ctx.repos.staff.remove(identifier);
      if (!removed) throw new Error(`${identifier || '(nothing)'} is no desk account`);
      // Identifier and role come from the removed row, not from what was typed.
      await ctx.repos.audit.append({ actor: ADMIN_ACTOR, action: 'staff.remove', subject: removed.identifier, before: { role: removed.role } }, ctx.now());
      return ctx.out(`removed ${removed.identifier}`);
    }
    default:
      throw new Error(ctx.usage);
  }
}
