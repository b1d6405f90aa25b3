import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../auth/sessions';
import type { StaffRole } from '../db/schema';
import type { StaffMember } from '../repo/staff';

export const DESK_COOKIE = 'kadovi_desk';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route: the roles listed, or with `anyStaff` every signed-in member; `open` for the sign-in itself. */
    roles?: readonly StaffRole[];
    anyStaff?: boolean;
    open?: boolean;
  }
  interface FastifyRequest {
    staff?: StaffMember;
    staffToken?: string;
  }
}

/** What each role works on; the owner works on all of it. */
export const ROLE_AREAS = {
  payments: ['owner', 'clerk'],
  listeners: ['owner', 'clerk'],
  chat: ['owner', 'moderator'],
  catalogue: ['owner'],
  sales: ['owner'],
  audit: ['owner'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type DeskArea = keyof typeof ROLE_AREAS;

export const areasOf = (role: StaffRole): DeskArea[] =>
  (Object.keys(ROLE_AREAS) as DeskArea[]).filter((area) => (ROLE_AREAS[area] as readonly StaffRole[]).includes(role));

const refuse = (reply: FastifyReply, status: number, code: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(code);

/**
 * The desk's one check of who calls: every route names its roles in its config, and a route
 * that names none is closed. A member still holding the one-time password may only change it.
 */
export function deskAccess(touch: (tokenHash: string) => Promise<StaffMember | undefined>) {
  return async function checkAccess(request: FastifyRequest, reply: FastifyReply) {
    const config = request.routeOptions.config;
    if (config.open) return;
    const token = request.cookies[DESK_COOKIE];
    const member = token && token.length <= 128 ? await touch(hashToken(token)) : undefined;
    if (!member) return refuse(reply, 401, 'signed-out');
    request.staff = member;
    request.staffToken = token;
    if (config.anyStaff) return;
    if (member.mustChange) return refuse(reply, 403, 'password-change-required');
    if (!config.roles?.includes(member.role)) return refuse(reply, 403, 'not-your-role');
  };
}
