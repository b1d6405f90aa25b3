/*
 * Runs the staff commands and the desk's audit route against one database, so that what a command
 * writes is seen through the service. The tests of the first suite share a service with a fixed
 * clock, and accounts and log entries from one test remain for the next. The second suite starts
 * its own service on the first backend alone, to read a long log page by page.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin-commands';
import { backends, startTestService, TEST_COST, type TestService } from '../test/harness';
import { deskClient, signedInStaff } from '../test/desk';

describe.each(backends)('staff command and audit log on $name', (backend) => {
  let svc: TestService;
  // 09:00 UTC, which the account list below prints as 12:00:00, three hours ahead.
  const now = Date.UTC(2026, 0, 5, 9);
  let lines: string[];
  // Printed lines gather in the shared array, so a test empties it before each command whose
  // output it checks.
  const admin = (...args: string[]) => runAdmin(['staff', ...args], { storage: svc.storage, mediaDir: '/nowhere', out: (l) => lines.push(l), now: () => now, scryptCost: TEST_COST });
  beforeAll(async () => {
    if (backend.skip) return;
    svc = await startTestService(backend, { clock: () => now });
  });
  afterAll(async () => { await svc?.close(); });

  it.skipIf(backend.skip)('adds, lists and removes desk accounts, printing the one-time password on its own line', async () => {
    lines = [];
    await admin('add', 'mwenyewe@kadovi.example', 'owner');
    // The anchors demand that the 20 characters stand alone after the label, and the count that
    // they are printed once.
    expect(lines.filter((l) => /^password: [A-Za-z0-9_-]{20}$/.test(l))).toHaveLength(1);
    // The same identifier in capitals and with another role is still a duplicate: letter case does
    // not make a new account.
    await expect(admin('add', 'MWENYEWE@kadovi.example', 'clerk')).rejects.toThrow(/already/);
    lines = [];
    await admin('list');
    expect(lines).toEqual([expect.stringMatching(/^mwenyewe@kadovi\.example\towner\tpassword not yet changed\t2026-01-05 12:00:00$/)]);
    await admin('remove', 'mwenyewe@kadovi.example');
    lines = [];
    await admin('list');
    expect(lines).toEqual(['(none)']);
  });

  it.skipIf(backend.skip).each([
    ['no identifier', ['add', '', 'clerk']],
    ['markup for an identifier', ['add', '<script>@x.tz', 'clerk']],
    ['a name that is neither phone nor e-mail', ['add', 'karani', 'clerk']],
    ['an unknown role', ['add', 'karani@kadovi.example', 'root']],
    ['the removal of nobody', ['remove', 'hakuna@kadovi.example']],
    ['an unknown sub-command', ['wipe']],
  ])('refuses %s, changing nothing', async (_case, args) => {
    // Compared with the list as it stood, not with an empty one, so accounts left by other tests
    // do not matter.
    const before = await svc.repos.staff.list();
    await expect(admin(...args)).rejects.toThrow();
    expect(await svc.repos.staff.list()).toEqual(before);
  });

  it.skipIf(backend.skip)('lists each staff action with who, what and the values, newest first, to the owner only', async () => {
    // The owner signs in first, so these entries are older than the clerk's and stay out of the
    // four newest checked below.
    const owner = await signedInStaff(svc.app, svc.repos, 'mkuu@kadovi.example', 'owner');
    const clerk = await signedInStaff(svc.app, svc.repos, 'karani2@kadovi.example', 'clerk');
    // The number is sent in small letters and logged in capitals, as both the subject and the
    // values show.
    expect((await clerk.post('/payments', { vno: 'kumb12345', amount: 2500 })).statusCode).toBe(200);
    const entries = (await owner.get('/audit')).json() as { actor: string; action: string; subject: string; after: unknown; at: number }[];
    expect(entries.slice(0, 4).map((e) => [e.actor, e.action, e.subject])).toEqual([
      ['karani2@kadovi.example', 'payment.record', 'KUMB12345'],
      ['karani2@kadovi.example', 'staff.password', 'karani2@kadovi.example'],
      ['karani2@kadovi.example', 'staff.sign-in', 'karani2@kadovi.example'],
      ['admin', 'staff.add', 'karani2@kadovi.example'],
    ]);
    expect(entries[0]).toMatchObject({ at: now, after: { vno: 'KUMB12345', amount: 2500, via: 'form' } });
    // An exact match: the entry for a new account holds the role and nothing else, so no password
    // either.
    expect(entries[3].after).toEqual({ role: 'clerk' });
    expect((await clerk.get('/audit')).statusCode).toBe(403);
    expect((await deskClient(svc.app).get('/audit')).statusCode).toBe(401);
  });

  it.skipIf(backend.skip).each([
    ['changed', sql`update audit_log set actor = 'mtu mwingine'`],
    ['deleted', sql`delete from audit_log`],
  ])('cannot be %s, even by a statement on the database', async (_case, statement) => {
    // The log must hold entries from earlier tests, or the comparison at the end would prove
    // nothing.
    const before = await svc.repos.audit.latest(1000);
    expect(before.length).toBeGreaterThan(0);
    // The statement goes past the repository straight to the database, so the refusal has to come
    // from there.
    await expect(statement.execute(svc.storage.db)).rejects.toThrow(/append-only/);
    expect(await svc.repos.audit.latest(1000)).toEqual(before);
  });
});

describe.skipIf(backends[0].skip)('the audit log\'s pages', () => {
  it('goes back page by page, older entries after newer ones', async () => {
    const svc = await startTestService(backends[0]);
    try {
      // The index serves as both subject and time, so the expected order can be computed: 129 down
      // to 0.
      for (let i = 0; i < 130; i++) await svc.repos.audit.append({ actor: 'admin', action: 'test', subject: String(i) }, i);
      const owner = await signedInStaff(svc.app, svc.repos, 'mkuu@kadovi.example', 'owner');
      const first = (await owner.get('/audit')).json() as { id: number; subject: string }[];
      const second = (await owner.get(`/audit?before=${first.at(-1)!.id}`)).json() as { id: number; subject: string }[];
      // Signing in the owner adds entries whose subjects are not numbers; these are dropped. An
      // entry repeated or lost where the pages meet would break the sequence.
      const subjects = [...first, ...second].filter((e) => /^\d+$/.test(e.subject)).map((e) => Number(e.subject));
      expect(subjects).toEqual(Array.from({ length: 130 }, (_, i) => 129 - i));
      expect((await owner.get('/audit?before=x')).statusCode).toBe(400);
    } finally {
      await svc.close();
    }
  });
});
