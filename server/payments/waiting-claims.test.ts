/*
 * Starts a service for each backend that is not skipped and drives it as phones and as the sender
 * of payment notices, to check that a transaction number entered before its payment waits and is
 * credited once when the payment is recorded. The service and its storage last for the whole
 * block, so every case makes its own listeners and numbers. The cases also share `now`, which the
 * service reads as its clock: a wait is ended by assigning to it, not by sleeping. Several cases
 * compare the balance with the ledger sum, the last one after random operations.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin-commands';
import { importCatalogue } from '../catalogue/import';
import { backends, startTestService, type TestService } from '../test/harness';
import { client, type Client } from '../test/client';
import { sendNotice } from '../test/notice-client';

const SECRET = 'siri-ya-majaribio-ndefu-kabisa';
const MINUTE = 60_000;
let serial = 0;
/**
 * The real clock and the shared counter keep numbers apart between runs and within one; upper-case
 * base 36 keeps them inside the `[A-Z0-9]` form that a notice's number must have.
 */
const uniqueVno = () => `WC${Date.now().toString(36).toUpperCase()}${(serial++).toString(36).toUpperCase()}`;

for (const backend of backends) {
  describe.skipIf(backend.skip)(`numbers entered before their payment, on ${backend.name}`, () => {
    let svc: TestService;
    let now = Date.UTC(2026, 11, 25, 6, 0);
    // Signed with the test's clock, cut to whole seconds. At 1,799,999 ms past a full second the
    // stamp is 999 ms behind, far inside the five-minute window for notices.
    const notify = (vno: string, amount: number) =>
      sendNotice(svc.base, SECRET, { vno, amount, currency: 'TZS' }, { timestamp: String(Math.floor(now / 1000)) });
    // Registers a new listener. `enter` resolves to the plain answer text: `pending`, `used`,
    // `invalid`, `later`, or the credited amount in digits.
    const listener = async (): Promise<{ phone: Client; id: string; enter: (vno: string) => Promise<string> }> => {
      const phone = client(svc.base);
      const id = await phone.register(`subiri${serial++}@mfano.tz`);
      return { phone, id, enter: async (vno) => (await phone.post({ user_id: id, vno, action: 'makepayments' })).text };
    };

    // The clock is passed as a closure, so a later assignment to `now` reaches the running service
    // at once.
    beforeAll(async () => { svc = await startTestService(backend, { clock: () => now, paymentNoticeSecret: SECRET }); });
    afterAll(async () => { await svc?.close(); });
    // Every listener here shares 127.0.0.1: each case starts past the guard's hour of the one before.
    beforeEach(() => { now += 2 * 3600_000; });

    it('credits a waiting number once when its notice comes, and shows it in the balance and history', async () => {
      const { phone, id, enter } = await listener();
      const vno = uniqueVno();
      expect(await enter(vno)).toBe('pending');
      expect(await enter(vno)).toBe('pending');
      expect(await phone.query('checkbalance', { user_id: id })).toEqual({ balance: 0 });
      expect((await notify(vno, 2000)).status).toBe(201);
      // The repeated notice is accepted with 200 instead of 201 and must add nothing: the balance
      // below stays 2000, not 4000.
      expect((await notify(vno, 2000)).status).toBe(200);
      expect(await phone.query('checkbalance', { user_id: id })).toEqual({ balance: 2000 });
      expect(await phone.query<{ vno: string; amount: number }[]>('getpaymentsbyuserid', { user_id: id })).toEqual([expect.objectContaining({ vno, amount: 2000 })]);
      expect(await enter(vno)).toBe('used');
      expect(await svc.repos.wallet.ledgerSum(id)).toBe(2000);
      expect(await svc.repos.wallet.waitingClaims(id, now)).toEqual([]);
    });

    it('keeps the number for the first listener: a second one gets "invalid" and is not credited', async () => {
      const first = await listener();
      const second = await listener();
      const vno = uniqueVno();
      expect(await first.enter(vno)).toBe('pending');
      expect(await second.enter(vno)).toBe('invalid');
      await notify(vno, 700);
      expect([await svc.repos.wallet.balance(first.id), await svc.repos.wallet.balance(second.id)]).toEqual([700, 0]);
      expect(await second.enter(vno)).toBe('used');
    });

    it('keeps at most 3 waiting numbers a listener, and still credits those 3', async () => {
      const { id, enter } = await listener();
      const vnos = Array.from({ length: 4 }, uniqueVno);
      // The array's awaits run one after another, so it is certain that the fourth number is the
      // one refused.
      expect([await enter(vnos[0]), await enter(vnos[1]), await enter(vnos[2]), await enter(vnos[3])]).toEqual(['pending', 'pending', 'pending', 'invalid']);
      for (const vno of vnos) await notify(vno, 100);
      expect(await svc.repos.wallet.balance(id)).toBe(300);
      // The fourth was recorded unclaimed, and may now be claimed as any recorded number.
      expect(await enter(vnos[3])).toBe('100');
    });

    it('lets no more than 3 of 20 numbers entered at once wait', async () => {
      const { id, enter } = await listener();
      // Sent together, so a count that is read first and written later could let a fourth through.
      // Which three win is open, hence only their number is checked.
      const answers = await Promise.all(Array.from({ length: 20 }, () => enter(uniqueVno())));
      expect(answers.filter((a) => a === 'pending')).toHaveLength(3);
      expect(await svc.repos.wallet.waitingClaims(id, now)).toHaveLength(3);
    });

    // The wait excludes its end: at 1,799,999 ms the notice still credits 900, at 1,800,000 ms it
    // credits nothing.
    it.each([
      ['just before the end of its 30 minutes', 30 * MINUTE - 1, 900],
      ['at the end of its 30 minutes', 30 * MINUTE, 0],
      ['an hour later', 60 * MINUTE, 0],
    ])('credits a notice that comes %s only while the number waits', async (_, after, credited) => {
      const { id, enter } = await listener();
      const vno = uniqueVno();
      const start = now;
      expect(await enter(vno)).toBe('pending');
      now = start + after;
      try {
        // Entering an ended number must not open a new wait, or the notice that follows would
        // credit 900 where 0 is expected.
        if (credited === 0) expect(await enter(vno)).toBe('invalid');
        await notify(vno, 900);
        expect(await svc.repos.wallet.balance(id)).toBe(credited);
        // An ended wait leaves the recorded payment to be claimed as any other.
        if (credited === 0) expect(await enter(vno)).toBe('900');
        // Both ways end at 900: credited by the notice, or by the later claim.
        expect(await svc.repos.wallet.balance(id)).toBe(900);
        expect(await svc.repos.wallet.ledgerSum(id)).toBe(900);
      } finally {
        now = start;
      }
    });

    // The recorders are functions because this table is built before `beforeAll` has set `svc`.
    it.each([
      ['the admin command', 'admin', async (vno: string) => {
        const out: string[] = [];
        await runAdmin(['payment', vno, '1200'], { storage: svc.storage, mediaDir: '/nonexistent', out: (l) => out.push(l), now: () => now });
        expect(out).toEqual([`recorded ${vno}: 1200 TSh`]);
      }],
      ['the desk', 'desk', async (vno: string) => {
        expect(await svc.repos.wallet.recordPayment(vno, 1200, now, { source: 'desk', sender: '0712345678' })).toBe(true);
      }],
      ['a catalogue import', 'import', async (vno: string) => {
        expect(await importCatalogue(svc.storage.db, { payments: [{ vno, amount: 1200 }] }, now)).toMatchObject({ payments: 1 });
      }],
    ])('credits a waiting number when %s records its payment', async (_, source, record) => {
      const { id, enter } = await listener();
      const vno = uniqueVno();
      expect(await enter(vno)).toBe('pending');
      await record(vno);
      expect(await svc.repos.wallet.balance(id)).toBe(1200);
      expect((await svc.repos.wallet.payments()).find((p) => p.vno === vno)).toMatchObject({ claimed_by: id, source });
      expect(await enter(vno)).toBe('used');
    });

    it('counts each waiting number as a try of the transaction-number guard', async () => {
      const { enter } = await listener();
      for (let i = 0; i < 3; i++) expect(await enter(uniqueVno())).toBe('pending');
      // 17 numbers of no valid form make 20 tries with the 3 waiting ones: the limit.
      for (let i = 0; i < 17; i++) expect(await enter('X')).toBe('invalid');
      const vno = uniqueVno();
      // Recorded first, so that without the limit this entry would be answered `500`.
      await svc.repos.wallet.recordPayment(vno, 500, now);
      // Limited, a real number hears "later", never that it is no payment.
      expect(await enter(vno)).toBe('later');
    });

    it('credits each of 20 numbers once when its notice and its entry come at the same moment', async () => {
      const listeners = await Promise.all(Array.from({ length: 20 }, listener));
      const vnos = listeners.map(uniqueVno);
      // Entry and notice alternate, so listener 3 has its entry's answer at index 6 and an amount
      // of 403. If the entry lands first it hears `pending`, otherwise it claims the recorded
      // payment and hears `403`. The amounts differ so that a credit to the wrong listener shows.
      const answers = await Promise.all(listeners.flatMap((l, i) => [l.enter(vnos[i]), notify(vnos[i], 400 + i).then((r) => String(r.status))]));
      for (const [i, l] of listeners.entries()) {
        expect(['pending', String(400 + i)]).toContain(answers[2 * i]);
        expect(await svc.repos.wallet.balance(l.id)).toBe(400 + i);
        expect(await svc.repos.wallet.ledgerSum(l.id)).toBe(400 + i);
      }
    });

    it('conserves money over a randomised mix of claims, waiting claims, notices and purchases', async () => {
      const episodes: { stitle: string; epsode: string; rprice: number }[] = [];
      const probe = await listener();
      for (const t of await probe.phone.query<{ stitle: string }[]>('allPublishedTracks')) {
        episodes.push(...(await probe.phone.query<{ stitle: string; epsode: string; rprice: number }[]>('titletracks', { stitle: t.stitle })));
      }
      const users = await Promise.all([listener(), listener(), listener()]);
      // Twelve numbers for three listeners make operations collide. Listeners and numbers are made
      // once, so state builds up over the 20 runs and the checks must hold for the totals, not for
      // one run.
      const pool = Array.from({ length: 12 }, uniqueVno);
      const op = fc.oneof(
        fc.record({ kind: fc.constant('enter' as const), who: fc.nat(2), vno: fc.nat(pool.length - 1) }),
        fc.record({ kind: fc.constant('notice' as const), vno: fc.nat(pool.length - 1), amount: fc.integer({ min: 1, max: 3000 }) }),
        fc.record({ kind: fc.constant('desk' as const), vno: fc.nat(pool.length - 1), amount: fc.integer({ min: 1, max: 3000 }) }),
        fc.record({ kind: fc.constant('buy' as const), who: fc.nat(2), ep: fc.nat(episodes.length - 1) }),
        fc.record({ kind: fc.constant('time' as const), minutes: fc.integer({ min: 1, max: 20 }) }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 30 }), async (ops) => {
          // All operations start together. A `time` step moves the clock while the others are
          // still under way, so a notice stamped before it can arrive stale. Refusals are
          // therefore expected and answers are not checked, only the state afterwards.
          await Promise.all(ops.map(async (o) => {
            if (o.kind === 'enter') await users[o.who].enter(pool[o.vno]);
            else if (o.kind === 'notice') await notify(pool[o.vno], o.amount);
            else if (o.kind === 'desk') await svc.repos.wallet.recordPayment(pool[o.vno], o.amount, now, { source: 'desk' });
            else if (o.kind === 'buy') {
              const e = episodes[o.ep];
              await users[o.who].phone.post({ stitle: e.stitle, epsode: e.epsode, price: e.rprice, user: users[o.who].id, action: 'addToDownloads' });
            } else now += o.minutes * MINUTE;
          }));
          const payments = await svc.repos.wallet.payments();
          const credits = await svc.storage.db.selectFrom('ledger').where('kind', '=', 'credit').select(['user_id', 'ref', 'delta']).execute();
          // Each claimed payment is one credit of its amount to its claimant, and nothing else is credited.
          const claimed = payments.filter((p) => p.claimed_by !== null);
          const mine = new Set(users.map((u) => u.id));
          const ours = credits.filter((c) => mine.has(c.user_id));
          // Compared as whole lists, so a payment credited twice shows as an extra row. `Number`
          // evens out amounts that a backend returns as text, and both sides are sorted alike
          // because the row order is not fixed.
          expect(ours.map((c) => [c.user_id, c.ref, Number(c.delta)]).sort()).toEqual(
            claimed.filter((p) => mine.has(p.claimed_by!)).map((p) => [p.claimed_by, p.vno, Number(p.amount)]).sort());
          for (const { id } of users) {
            const balance = await svc.repos.wallet.balance(id);
            expect(balance).toBeGreaterThanOrEqual(0);
            expect(balance).toBe(await svc.repos.wallet.ledgerSum(id));
            expect((await svc.repos.wallet.waitingClaims(id, now)).length).toBeLessThanOrEqual(3);
          }
          // No number both recorded and still waiting.
          const waiting = await svc.storage.db.selectFrom('waiting_claims').select('vno').execute();
          expect(waiting.filter((w) => payments.some((p) => p.vno === w.vno))).toEqual([]);
        }),
        { seed: 20261225, numRuns: 20 },
      );
    });
  });
}
