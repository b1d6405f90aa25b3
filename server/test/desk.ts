import type { FastifyInstance, InjectOptions } from 'fastify';
import type { StaffRole } from '../db/schema';
import { staffCommand } from '../desk/staff-command';
import type { Repositories } from '../repo';
import { TEST_COST } from './harness';

export const DESK = '/administrationportal/desk';

/** Adds a desk account with the admin command and returns the one-time password it printed. */
export async function addStaff(repos: Repositories, identifier: string, role: StaffRole, now: () => number = Date.now): Promise<string> {
  const lines: string[] = [];
  await staffCommand(['add', identifier, role], { repos, now, out: (l) => lines.push(l), scryptCost: TEST_COST, usage: '' });
  const line = lines.find((l) => l.startsWith('password: '));
  if (!line) throw new Error(`no password line in ${lines.join(' | ')}`);
  return line.slice('password: '.length);
}

/** A browser on the desk: keeps the desk's cookie and sends JSON as the desk does. */
export function deskClient(app: FastifyInstance) {
  let cookie: string | undefined;
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const options: InjectOptions = {
      method, url: `${DESK}${path}`,
      headers: { ...(cookie ? { cookie } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    };
    const res = await app.inject(options);
    const set = res.cookies.find((c) => c.name === 'kadovi_desk');
    if (set) cookie = set.value === '' ? undefined : `kadovi_desk=${set.value}`;
    return res;
  };
  return {
    get cookie() { return cookie; },
    set cookie(v: string | undefined) { cookie = v; },
    get: (path: string, headers?: Record<string, string>) => call('GET', path, undefined, headers),
    post: (path: string, body: unknown = {}, headers?: Record<string, string>) => call('POST', path, body, headers),
    async signIn(identifier: string, password: string, newPassword?: string) {
      const res = await call('POST', '/session', { identifier, password });
      if (res.statusCode !== 200) throw new Error(`sign-in: ${res.statusCode} ${res.body}`);
      if (newPassword) {
        const changed = await call('POST', '/session/password', { password: newPassword, repeat: newPassword });
        if (changed.statusCode !== 200) throw new Error(`password: ${changed.statusCode} ${changed.body}`);
      }
      return res;
    },
  };
}

export type DeskClient = ReturnType<typeof deskClient>;

/** A desk member of `role`, signed in with its password changed. */
export async function signedInStaff(app: FastifyInstance, repos: Repositories, identifier: string, role: StaffRole) {
  const desk = deskClient(app);
  await desk.signIn(identifier, await addStaff(repos, identifier, role), 'neno-jipya-la-siri');
  return desk;
}
