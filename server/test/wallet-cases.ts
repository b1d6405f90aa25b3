/*
 * Checks that concurrent claims and purchases neither create nor lose money. Calling walletCases
 * registers the tests, and each one funds its own listeners through the target. The tests then
 * post claims (makepayments) and purchases (addToDownloads) in parallel as a phone would, and read
 * the outcome from the repositories on the same database. Since the target is called again at each
 * use, nothing is read from it while the tests are being registered.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { fundedListener, uniqueVno, type ListenerTarget } from './listener';

type Rec = Record<string, unknown>;

/** A service to run the wallet's cases against: its base address and repositories on its database. */
export type WalletTarget = ListenerTarget;

/**
 * The wallet's money rules under concurrent posts, against any base address: one process, or a
 * balancer in front of several that share the database.
 */
export function walletCases(target: () => WalletTarget): void {
  const funded = (amount: number) => fundedListener(target(), amount);

  // The two figures come from separate reads, so this is called only once a test's posts have all
  // been answered; a write landing between the reads could make them differ.
  async function expectConserved(id: string) {
    expect(await target().repos.wallet.balance(id)).toBe(await target().repos.wallet.ledgerSum(id));
  }

  it('credits a transaction number once under 100 simultaneous claims', async () => {
    const { phone, id } = await funded(0);
    const vno = uniqueVno();
    // The payment has to be on record before the claims go out, so that all 100 compete for the
    // same 700. One answer carries the amount, the other 99 say used, and the balance ends at 700
    // rather than a multiple of it.
    await target().repos.wallet.recordPayment(vno, 700, Date.now());
    const answers = await Promise.all(Array.from({ length: 100 }, () => phone.post({ user_id: id, vno, action: 'makepayments' })));
    const texts = answers.map((a) => a.text);
    expect(texts.filter((t) => t === '700')).toHaveLength(1);
    expect(texts.filter((t) => t === 'used')).toHaveLength(99);
    expect(await phone.query('checkbalance', { user_id: id })).toEqual({ balance: 700 });
    await expectConserved(id);
  });

  it('charges exactly 5 of 100 simultaneous purchases that the balance covers 5 times', async () => {
    const { phone, id } = await funded(2500);
    const titles = await phone.query<Rec[]>('allPublishedTracks');
    const paid: Rec[] = [];
    for (const t of titles) paid.push(...(await phone.query<Rec[]>('titletracks', { stitle: t.stitle as string })).filter((e) => e.rprice === 500));
    // An episode already bought answers "owned" and costs nothing, so five charges need at least
    // five different episodes at 500. With fewer, the 2500 could never be spent and the count
    // below would fail for the wrong reason.
    expect(paid.length).toBeGreaterThanOrEqual(5);
    // 100 posts over the 500-shilling episodes, each episode several times over.
    const posts = Array.from({ length: 100 }, (_, i) => paid[i % paid.length]);
    const answers = await Promise.all(posts.map((e) => phone.post({ stitle: e.stitle, epsode: e.epsode, price: 500, user: id, action: 'addToDownloads' })));
    expect(answers.filter((a) => a.text === 'charged')).toHaveLength(5);
    expect(await target().repos.wallet.balance(id)).toBe(0);
    expect(await target().repos.wallet.purchaseCount(id)).toBe(5);
    await expectConserved(id);
  });

  it('charges 100 simultaneous purchases of one episode once', async () => {
    const { phone, id } = await funded(5000);
    const answers = await Promise.all(Array.from({ length: 100 }, () =>
      phone.post({ stitle: 'Jini la Pwani', epsode: '2', price: 2000, user: id, action: 'addToDownloads' })));
    // Which post wins is not fixed, so the answers are sorted before comparing: "charged" sorts
    // ahead of the 99 "owned". One charge of 2000 leaves 3000 of the 5000.
    expect(answers.map((a) => a.text).sort()).toEqual(['charged', ...Array(99).fill('owned')]);
    expect(await target().repos.wallet.balance(id)).toBe(3000);
    await expectConserved(id);
  });

  // Each row holds the case name, title, episode, reported price, expected answer and expected
  // balance, starting from 3000. In the first row a reported price of 1 still costs the
  // catalogue's 3000 and leaves 0. Episode and price appear both as numbers and as strings, so
  // both forms have to be accepted.
  it.each([
    ['charges the catalogue price, not the reported one', 'Jini la Pwani', '3', 1, 'charged', 3000 - 3000],
    ['picks the reading episode whose price the report equals', "Kisa cha Ng'ombe wa Bibi", 2, '700', 'charged', 3000 - 700],
    ['picks the audio episode when the price matches neither', "Kisa cha Ng'ombe wa Bibi", '2', 9, 'charged', 3000 - 500],
    ['records a free episode without a charge', 'Sungura na Fisi', '1', 0, 'free', 3000],
    ['lets a price equal to the balance through', 'Café ya Kariakoo', '4', 3000, 'charged', 0],
  ])('%s', async (_case, stitle, epsode, price, answer, balance) => {
    const { phone, id } = await funded(3000);
    expect((await phone.post({ stitle, epsode, price, user: id, action: 'addToDownloads' })).text).toBe(answer);
    expect(await target().repos.wallet.balance(id)).toBe(balance);
  });

  // 1000 does not cover 3000, so the answer is 402. Neither refusal may leave a trace: the balance
  // stays at 1000 and no purchase is recorded.
  it('refuses a purchase that would take the balance below 0 and an unknown episode', async () => {
    const { phone, id } = await funded(1000);
    expect(await phone.post({ stitle: 'Jini la Pwani', epsode: '3', price: 3000, user: id, action: 'addToDownloads' })).toEqual({ status: 402, text: 'insufficient' });
    expect((await phone.post({ stitle: 'Jini la Pwani', epsode: '99', price: 0, user: id, action: 'addToDownloads' })).status).toBe(404);
    expect(await target().repos.wallet.balance(id)).toBe(1000);
    expect(await target().repos.wallet.purchaseCount(id)).toBe(0);
  });

  it('conserves money over a randomised run of claims and purchases', async () => {
    const { phone: probe } = await funded(0);
    const episodes: Rec[] = [];
    for (const t of await probe.query<Rec[]>('allPublishedTracks')) episodes.push(...(await probe.query<Rec[]>('titletracks', { stitle: t.stitle as string })));
    const users = await Promise.all([funded(0), funded(0), funded(0)]);
    // fc.nat includes its upper bound: who runs from 0 to 2 over the three users, and ep stops at
    // the last index of episodes.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('claim' as const), who: fc.nat(2), amount: fc.integer({ min: 1, max: 4000 }), reuse: fc.boolean() }),
      fc.record({ kind: fc.constant('buy' as const), who: fc.nat(2), ep: fc.nat(episodes.length - 1) }),
    );
    // Kept outside the property, like the users, so numbers and balances carry over from run to
    // run. A reused number may already have been claimed earlier, or by another user.
    const issued: string[] = [];
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 25 }), async (ops) => {
        await Promise.all(ops.map(async (o) => {
          const { phone, id } = users[o.who];
          if (o.kind === 'claim') {
            // Each callback runs up to its first await before the next one starts, so a reusing
            // claim can pick up a number whose payment is still being recorded. With nothing
            // issued yet, a reusing claim makes a new number after all.
            let vno = issued.at(-1);
            if (!o.reuse || !vno) {
              vno = uniqueVno();
              issued.push(vno);
              await target().repos.wallet.recordPayment(vno, o.amount, Date.now());
            }
            // The answer is left unchecked, as it depends on how the posts interleave; only the
            // sums afterwards are tested.
            await phone.post({ user_id: id, vno, action: 'makepayments' });
          } else {
            const e = episodes[o.ep];
            await phone.post({ stitle: e.stitle, epsode: e.epsode, price: e.rprice, user: id, action: 'addToDownloads' });
          }
        }));
        for (const { id } of users) {
          const credited = (await target().repos.wallet.credits(id)).reduce((sum, c) => sum + Number(c.amount), 0);
          // purchases() covers every user, hence the filter. Credits of 1200 and purchases of 500,
          // for example, must leave a balance of exactly 700.
          const charged = (await target().repos.wallet.purchases()).filter((p) => p.user_id === id).reduce((sum, p) => sum + Number(p.price), 0);
          const balance = await target().repos.wallet.balance(id);
          expect(balance).toBeGreaterThanOrEqual(0);
          expect(credited - charged).toBe(balance);
          await expectConserved(id);
        }
      }),
      { seed: 20240611, numRuns: 15 },
    );
  });
}
