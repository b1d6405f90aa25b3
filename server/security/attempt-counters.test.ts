import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { openStorage } from '../db/connect';
import { createRepositories } from '../repo';
import { DEMO_MEDIA_DIR, seedDemo } from '../seed/demo';
import { client } from '../test/client';
import { backends, startTestService, TEST_COST, type TestService } from '../test/harness';

const login = (email: string, mypass: string) => ({ email, mypass, action: 'login' });

for (const backend of backends) {
  describe.skipIf(backend.skip)(`login attempts on ${backend.name}`, () => {
    let svc: TestService;
    let now = Date.UTC(2025, 5, 1);

    // A real hash cost, so that the burst is still being checked when the right guess comes.
    beforeAll(async () => {
      svc = await startTestService(backend, { clock: () => now, scryptCost: { log2N: 15, r: 8, p: 1 } });
    });
    afterAll(async () => { await svc?.close(); });

    it('counts a burst of guesses before checking them: the right one among them answers "invalid"', async () => {
      const id = await client(svc.base).register('shabaha@mfano.tz', 'neno-sahihi-kabisa');
      const attacker = client(svc.base);
      const burst = Array.from({ length: 30 }, (_, i) => attacker.post(login('shabaha@mfano.tz', `kosa-${i}-kosa`)));
      const right = attacker.post(login('shabaha@mfano.tz', 'neno-sahihi-kabisa'));
      expect((await Promise.all(burst)).every((a) => a.text === 'invalid')).toBe(true);
      expect((await right).text).toBe('invalid');
      now += 3600_001;
      expect((await attacker.post(login('shabaha@mfano.tz', 'neno-sahihi-kabisa'))).text).toBe(id);
    });

    it('gives a right guess back, so that logging in again and again is never limited', async () => {
      const id = await client(svc.base).register('mara-nyingi@mfano.tz', 'neno-sahihi-kabisa');
      const phone = client(svc.base);
      for (let i = 0; i < 12; i++) expect((await phone.post(login('mara-nyingi@mfano.tz', 'neno-sahihi-kabisa'))).text).toBe(id);
    });
  });

  describe.skipIf(backend.skip)(`attempt counters across restarts and processes on ${backend.name}`, () => {
    const limits = { perPair: 3, perAddress: 50, windowMs: 3600_000 };
    let dir: string;
    beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'kadovi-counters-')); });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('holds failed logins and unknown transaction numbers in the database, seen by a second service and after a restart', async () => {
      // SQLite on a file, so that a restart reopens it; PostgreSQL in a schema of its own.
      const storage = backend.name === 'sqlite' ? await openStorage({ dbFile: join(dir, 'a.db') }) : await backend.open();
      const services: TestService[] = [];
      const start = async () => {
        const repos = createRepositories(storage.db);
        const app = await createApp({ repos, mediaDir: DEMO_MEDIA_DIR, scryptCost: TEST_COST, loginLimits: limits, regPerHour: 1000 });
        await app.listen({ host: '127.0.0.1', port: 0 });
        const port = (app.server.address() as { port: number }).port;
        const svc = { storage, repos, app, base: `http://127.0.0.1:${port}/administrationportal/`, close: () => app.close() };
        services.push(svc);
        return svc;
      };
      try {
        await seedDemo(storage.db);
        const first = await start();
        const second = await start();
        const owner = client(first.base);
        const id = await owner.register('kaunta@mfano.tz', 'neno-sahihi-kabisa');
        for (let i = 0; i < 3; i++) await client(first.base).post(login('kaunta@mfano.tz', 'kosa-kosa-kosa'));
        expect((await client(second.base).post(login('kaunta@mfano.tz', 'neno-sahihi-kabisa'))).text).toBe('invalid');
        for (let i = 0; i < 20; i++) await owner.post({ user_id: id, vno: `HAKUNA${i}X`, action: 'makepayments' });
        await first.repos.wallet.recordPayment('KWELIKABISA1', 400, Date.now());

        await first.close();
        await second.close();
        const restarted = await start();
        expect((await client(restarted.base).post(login('kaunta@mfano.tz', 'neno-sahihi-kabisa'))).text).toBe('invalid');
        const phone = client(restarted.base);
        phone.cookie = owner.cookie;
        expect((await phone.post({ user_id: id, vno: 'KWELIKABISA1', action: 'makepayments' })).text).toBe('invalid');
      } finally {
        for (const svc of services) await svc.close();
        await storage.close();
      }
    });
  });
}
