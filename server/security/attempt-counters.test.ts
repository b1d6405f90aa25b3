/*
 * Tests the limits on failed logins and on unknown transaction numbers by sending real requests
 * and reading the answer texts. The first two groups on each backend move a fake clock past the
 * hour to open new windows, and the second also gives each client an address of its own, to
 * separate limits per account, per address and per pair of both. The last group runs two services
 * over one storage and then a third after both have closed, so that counts kept in a service's
 * memory would be noticed.
 */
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
      // At N = 2^15 and r = 8 a hash fills 128 × 32768 × 8 bytes, or 32 MB, a quarter of the
      // default cost's. No loginLimits are given, so the service's own apply.
      svc = await startTestService(backend, { clock: () => now, scryptCost: { log2N: 15, r: 8, p: 1 } });
    });
    afterAll(async () => { await svc?.close(); });

    it('counts a burst of guesses before checking them: the right one among them answers "invalid"', async () => {
      const id = await client(svc.base).register('shabaha@mfano.tz', 'neno-sahihi-kabisa');
      const attacker = client(svc.base);
      // Nothing is awaited here, so all 30 guesses are under way when the right one is sent. If
      // failures were counted only after hashing, the right one would still find room.
      const burst = Array.from({ length: 30 }, (_, i) => attacker.post(login('shabaha@mfano.tz', `kosa-${i}-kosa`)));
      const right = attacker.post(login('shabaha@mfano.tz', 'neno-sahihi-kabisa'));
      expect((await Promise.all(burst)).every((a) => a.text === 'invalid')).toBe(true);
      expect((await right).text).toBe('invalid');
      // Once the window has passed, the same password logs in, so the refusal came from the
      // counter and not from the password.
      now += 3600_001;
      expect((await attacker.post(login('shabaha@mfano.tz', 'neno-sahihi-kabisa'))).text).toBe(id);
    });

    it('gives a right guess back, so that logging in again and again is never limited', async () => {
      const id = await client(svc.base).register('mara-nyingi@mfano.tz', 'neno-sahihi-kabisa');
      const phone = client(svc.base);
      // The clock does not move, so all twelve logins share a window. Were a success not given
      // back, the count would grow with each one.
      for (let i = 0; i < 12; i++) expect((await phone.post(login('mara-nyingi@mfano.tz', 'neno-sahihi-kabisa'))).text).toBe(id);
    });
  });

  describe.skipIf(backend.skip)(`limits that do not lock out a carrier's address, on ${backend.name}`, () => {
    const CARRIER = '198.51.100.7';
    let svc: TestService;
    let now = Date.UTC(2025, 5, 1);
    let serial = 0;
    beforeAll(async () => {
      // perPair counts one account from one address, perAccount one account from everywhere,
      // perAddress all accounts from one address. The requests really come from the local machine;
      // naming it as a proxy lets the service take the address given to client() as the caller's.
      svc = await startTestService(backend, {
        clock: () => now, trustProxy: ['127.0.0.1'],
        loginLimits: { perPair: 3, perAccount: 6, perAddress: 40, windowMs: 3600_000 },
        voucherLimits: { perSubject: 3, perAddress: 12, windowMs: 3600_000 },
      });
    });
    afterAll(async () => { await svc?.close(); });

    /** Wrong guesses as [address, whose account, how many]: the victim's as registered, under look-alike spellings, or others'. */
    type Guesses = [address: string, whose: 'victim' | 'victim spelled otherwise' | 'other', times: number][];
    // Upper case, a Cyrillic letter for the first "a", a zero-width space before the "@", and a
    // fullwidth "m" in place of the first character, so the address must begin with "m". Guesses
    // pick a spelling by index, so a case can ask for at most 4.
    const spellings = (email: string) => [email.toUpperCase(), email.replace('a', '\u0430'), email.replace('@', '\u200b@'), `\uff4d${email.slice(1)}`];

    it.each<[string, boolean, Guesses, string]>([
      ['30 failed logins by other phones of the address, on their own accounts', true, [[CARRIER, 'other', 30]], CARRIER],
      ['2 wrong guesses on the victim\'s account from each of 2 other addresses', true, [['203.0.113.1', 'victim', 2], ['203.0.113.2', 'victim', 2]], CARRIER],
      ['3 wrong guesses on the victim\'s account from its own address', false, [[CARRIER, 'victim', 3]], CARRIER],
      ['3 wrong guesses on the victim\'s account from its own address, each under another spelling', false, [[CARRIER, 'victim spelled otherwise', 3]], CARRIER],
      ['6 wrong guesses on the victim\'s account, 2 from each of 3 other addresses', false, [['203.0.113.1', 'victim', 2], ['203.0.113.2', 'victim', 2], ['203.0.113.3', 'victim', 2]], CARRIER],
      ['a flood of 40 failed logins from one address, the victim on another', true, [['203.0.113.9', 'other', 40]], CARRIER],
      ['a flood of 40 failed logins from the victim\'s address', false, [[CARRIER, 'other', 40]], CARRIER],
    ])('after %s, the right password is accepted: %s', async (_case, accepted, guesses, from) => {
      // Ends the windows of the case before, so each case starts from zero.
      now += 3600_001;
      const email = `mlengwa${serial++}@mfano.tz`;
      // A replace that finds nothing returns its input, and the case would then test the plain
      // spelling without anyone noticing.
      expect(spellings(email).every((s) => s !== email)).toBe(true);
      // Registers from an address that no case guesses from.
      const id = await client(svc.base, '192.0.2.1').register(email, 'neno-sahihi-kabisa');
      for (const [address, whose, times] of guesses) {
        for (let i = 0; i < times; i++) {
          // Neighbours' names differ with i, so their failures pile up on the address alone and
          // not on any one account.
          const account = whose === 'victim' ? email : whose === 'other' ? `jirani${serial}-${i}@mfano.tz` : spellings(email)[i];
          expect((await client(svc.base, address).post(login(account, `kosa-${i}-kosa`))).text).toBe('invalid');
        }
      }
      // The right password is itself an attempt: after 2 + 2 wrong ones it is the account's 5th of
      // 6 and passes, after 2 + 2 + 2 it is the 7th and is refused, although its own address has
      // not failed once.
      expect((await client(svc.base, from).post(login(email, 'neno-sahihi-kabisa'))).text).toBe(accepted ? id : 'invalid');
    });

    // Each function respells a ten-character number: KWELI00008 in groups becomes KWEL-I000-08.
    // Adding 0xfee0 moves an ASCII character to its fullwidth form, so "A" (U+0041) becomes
    // U+FF21.
    it.each([
      ['in lower case with blanks around', (v: string) => ` ${v.toLowerCase()} `],
      ['in groups with dashes', (v: string) => `${v.slice(0, 4)}-${v.slice(4, 8)}-${v.slice(8)}`],
      ['in groups with blanks', (v: string) => `${v.slice(0, 4)} ${v.slice(4)}`],
      ['in fullwidth letters and digits', (v: string) => v.replace(/[A-Z0-9]/g, (c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0))],
      ['with a zero-width space', (v: string) => `${v.slice(0, 3)}\u200b${v.slice(3)}`],
    ])('credits a real number typed %s, as it reads', async (_case, spell) => {
      const phone = client(svc.base, CARRIER);
      const id = await phone.register(`mwandishi${serial++}@mfano.tz`, 'neno-sahihi-kabisa');
      const vno = `KWELI${String(serial).padStart(5, '0')}`;
      await svc.repos.wallet.recordPayment(vno, 300, now);
      expect((await phone.post({ user_id: id, vno: spell(vno), action: 'makepayments' })).text).toBe('300');
      // The plain spelling must meet the same claim, or one payment could be credited once per
      // spelling.
      expect((await phone.post({ user_id: id, vno, action: 'makepayments' })).text).toBe('used');
    });

    /** Unknown numbers as [address, how many accounts, numbers each]. */
    it.each<[string, string, [string, number, number][], string]>([
      ['4 other accounts of the address tried 2 unknown numbers each', '700', [[CARRIER, 4, 2]], CARRIER],
      ['the listener tried 3 unknown numbers', 'later', [[CARRIER, 0, 3]], CARRIER],
      ['4 accounts of the address tried 3 unknown numbers each', 'later', [[CARRIER, 4, 3]], CARRIER],
      ['4 accounts of another address tried 3 unknown numbers each', '700', [['203.0.113.5', 4, 3]], CARRIER],
    ])('after %s, a real unclaimed number answers %s, and is credited once the hour is over', async (_case, answer, guesses, from) => {
      now += 3600_001;
      const owner = client(svc.base, from);
      const id = await owner.register(`mlipaji${serial++}@mfano.tz`, 'neno-sahihi-kabisa');
      const vno = `HALISI${serial}X`;
      await svc.repos.wallet.recordPayment(vno, 700, now);
      // Numbers the tries across all accounts, so that no unknown number is sent twice.
      let guess = 0;
      for (const [address, accounts, each] of guesses) {
        // 0 accounts means that the owner makes the tries, which counts against perSubject;
        // otherwise new accounts share them and only the address's total can reach its limit.
        const phones = accounts === 0 ? [{ phone: owner, user: id }] : await Promise.all(Array.from({ length: accounts }, async () => {
          const phone = client(svc.base, address);
          return { phone, user: await phone.register(`mgeni${serial++}@mfano.tz`, 'neno-sahihi-kabisa') };
        }));
        for (const { phone, user } of phones) {
          // An unknown number of a valid form waits for its payment, and counts as a try all the same.
          for (let i = 0; i < each; i++) expect((await phone.post({ user_id: user, vno: `HAKUNA${serial}N${guess++}`, action: 'makepayments' })).text).toBe('pending');
        }
      }
      // This claim counts as well: after 4 × 2 = 8 tries it is the address's 9th of 12 and is
      // credited, after 4 × 3 = 12 it has to wait.
      expect((await owner.post({ user_id: id, vno, action: 'makepayments' })).text).toBe(answer);
      now += 3600_001;
      // "later" must leave the payment unclaimed, so it is credited now; a number credited above
      // answers "used".
      expect((await owner.post({ user_id: id, vno, action: 'makepayments' })).text).toBe(answer === 'later' ? '700' : 'used');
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
      // Builds new repositories and a new app over the same storage, as another process or a
      // restart would. Its close ends the app only, because the storage must outlive it. Port 0
      // lets the system choose a free port, read back after listening.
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
        // All three failures went to the first service, so the second can refuse only by reading
        // the shared count.
        expect((await client(second.base).post(login('kaunta@mfano.tz', 'neno-sahihi-kabisa'))).text).toBe('invalid');
        for (let i = 0; i < 20; i++) await owner.post({ user_id: id, vno: `HAKUNA${i}X`, action: 'makepayments' });
        await first.repos.wallet.recordPayment('KWELIKABISA1', 400, Date.now());

        await first.close();
        await second.close();
        const restarted = await start();
        expect((await client(restarted.base).post(login('kaunta@mfano.tz', 'neno-sahihi-kabisa'))).text).toBe('invalid');
        const phone = client(restarted.base);
        // A new client holds no cookie; with the owner's, the claim is made as the same user whose
        // tries were counted before the restart.
        phone.cookie = owner.cookie;
        // The payment is recorded and unclaimed, so only the remembered tries can hold it back.
        expect((await phone.post({ user_id: id, vno: 'KWELIKABISA1', action: 'makepayments' })).text).toBe('later');
      } finally {
        // Also reaches services already closed above, so closing twice must be harmless. The
        // storage goes last, since the services query it.
        for (const svc of services) await svc.close();
        await storage.close();
      }
    });
  });
}
