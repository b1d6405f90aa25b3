import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { AppDeps } from '../app';
import type { StaffRole } from '../db/schema';
import { staffCommand } from '../desk/staff-command';
import type { Repositories } from '../repo';
import { startTestService, TEST_COST, type Backend, type TestService } from './harness';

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

/** The desk member each role's tests sign in as. */
export const STAFF: Record<StaffRole, string> = { owner: 'mkuu@kadovi.example', clerk: 'karani@kadovi.example', moderator: 'msimamizi@kadovi.example' };

/**
 * A desk's test: a fresh service seeded with the demo catalogue, and its member of `role`
 * signed in. With `ownMedia` the service serves a media folder of its own, empty, which its
 * `close` removes.
 */
export async function startDesk(backend: Backend, role: StaffRole, deps: Partial<AppDeps> = {}, { ownMedia = false } = {}) {
  const mediaDir = ownMedia ? mkdtempSync(join(tmpdir(), 'kadovi-desk-media-')) : undefined;
  const svc = await startTestService(backend, mediaDir ? { ...deps, mediaDir } : deps);
  const service: TestService = {
    ...svc,
    async close() {
      await svc.close();
      if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
    },
  };
  return { svc: service, staff: await signedInStaff(svc.app, svc.repos, STAFF[role], role), mediaDir: mediaDir ?? '' };
}

/** The id the desk lists a title under. */
export async function titleIdAtDesk(desk: DeskClient, stitle: string): Promise<number> {
  const titles = (await desk.get('/catalogue/titles')).json() as { id: number; stitle: string }[];
  const title = titles.find((t) => t.stitle === stitle);
  if (!title) throw new Error(`the desk lists no title ${stitle}`);
  return title.id;
}

/**
 * Each of a suite's tests at the desk as its owner, on a title of the demo catalogue: a fresh
 * service serving a media folder of its own (see `startDesk`), closed after the test.
 */
export function ownerAtTitle(backend: Backend, stitle: string) {
  const at = {} as { svc: TestService; owner: DeskClient; mediaDir: string; titleId: number };
  beforeEach(async () => {
    if (backend.skip) return;
    const { svc, staff, mediaDir } = await startDesk(backend, 'owner', {}, { ownMedia: true });
    Object.assign(at, { svc, owner: staff, mediaDir, titleId: await titleIdAtDesk(staff, stitle) });
  });
  afterEach(async () => { await at.svc?.close(); });
  return at;
}
