/*
 * Checks the desk's listener routes together with the wallet they act on: search, profile,
 * corrections and refunds. Tests give a listener money the way the service does, by a desk payment
 * that the phone then claims, and compare the HTTP answers with balances, ledger sums and audit
 * entries read straight from the repositories. The last test runs random mixes of these actions
 * and checks after each step that no money appeared or vanished.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client } from '../test/client';
import { backends, type TestService } from '../test/harness';
import { signedInStaff, startDesk, type DeskClient } from '../test/desk';

/**
 * The clock never moves in this file, so every recorded time can be compared for equality.
 */
const NOW = Date.UTC(2026, 11, 25, 9);

describe.each(backends)('desk listeners on $name', (backend) => {
  let svc: TestService;
  let clerk: DeskClient;
  let paid: { id: number; price: number }[];
  beforeEach(async () => {
    if (backend.skip) return;
    ({ svc, staff: clerk } = await startDesk(backend, 'clerk', { clock: () => NOW }));
    // Four priced episodes, to match the indexes 0 to 3 that the random steps draw; ordering by id
    // keeps `paid[0]` the same episode on each read. Ids and prices are made plain numbers because
    // a backend may return them in another form.
    paid = (await svc.storage.db.selectFrom('episodes').where('price', '>', 0).select(['id', 'price']).orderBy('id').limit(4).execute())
      .map((e) => ({ id: Number(e.id), price: Number(e.price) }));
  });
  afterEach(async () => { await svc?.close(); });

  /** A listener registered in the app with `amount` credited by a desk payment. */
  async function listener(identifier: string, amount: number) {
    const phone = client(svc.base);
    const id = await phone.register(identifier);
    // A random number keeps listeners made in one database from claiming each other's payment. The
    // leading T also sets it apart from the FC numbers of the random test.
    const vno = `T${Math.random().toString(36).slice(2, 12).toUpperCase()}`;
    expect((await clerk.post('/payments', { vno, amount })).statusCode).toBe(200);
    // The claim's answer is plain text, so the amount is compared as a string; a failed claim
    // stops the test here and not at some later balance.
    expect((await phone.post({ user_id: id, vno, action: 'makepayments' })).text).toBe(String(amount));
    return { id, phone, vno };
  }

  it.skipIf(backend.skip)('finds a listener by phone, e-mail or id and shows their money and sign-ins', async () => {
    const asha = await listener('0712 345 678', 5000);
    expect(await svc.repos.wallet.purchase(asha.id, paid[0].id, paid[0].price, NOW)).toBe('charged');
    // The number is registered in its local form with spaces, yet the international form finds it
    // too, and the answer shows it as registered. Encoding matters for the first query: a bare +
    // in a query string would be read as a space.
    for (const q of ['+255712345678', '0712 345 678', asha.id]) {
      expect((await clerk.get(`/listeners?q=${encodeURIComponent(q)}`)).json()).toEqual([{ id: asha.id, identifier: '0712 345 678', balance: 5000 - paid[0].price, createdAt: NOW }]);
    }
    // A search without a match is an empty list with no error, while the profile of an unknown id,
    // further down, is a 404.
    expect((await clerk.get('/listeners?q=hakuna%40mfano.tz')).json()).toEqual([]);
    const profile = (await clerk.get(`/listeners/${asha.id}`)).json();
    // `toMatchObject` lets further fields such as the episode's title pass, but arrays must still
    // agree in length, so this also proves there is exactly one payment, one purchase and one
    // sign-in.
    expect(profile).toMatchObject({
      balance: 5000 - paid[0].price,
      payments: [{ vno: asha.vno, amount: 5000, claimedAt: NOW }],
      purchases: [{ episodeId: paid[0].id, price: paid[0].price, at: NOW }],
      refunds: [], corrections: [], signIns: [NOW],
    });
    expect((await clerk.get('/listeners/hakuna')).statusCode).toBe(404);
  });

  it.skipIf(backend.skip)('corrects a balance by a ledger entry with its reason, and logs before and after', async () => {
    const asha = await listener('asha@mfano.tz', 1000);
    const res = await clerk.post(`/listeners/${asha.id}/corrections`, { amount: -400, reason: 'Malipo mara mbili' });
    expect(res.json()).toEqual({ balance: 600 });
    // The stored balance and the sum of the ledger are separate figures; 1000 - 400 must come out
    // as 600 in both, or the correction changed one without the other.
    expect(await svc.repos.wallet.ledgerSum(asha.id)).toBe(600);
    expect((await clerk.get(`/listeners/${asha.id}`)).json().corrections).toEqual([{ amount: -400, reason: 'Malipo mara mbili', at: NOW }]);
    const [entry] = await svc.repos.audit.latest(1);
    expect(entry).toMatchObject({ actor: 'karani@kadovi.example', action: 'listener.correct', subject: asha.id });
    // The log keeps both states as JSON text, so they are parsed before being compared.
    expect([JSON.parse(entry.before!), JSON.parse(entry.after!)]).toEqual([{ balance: 1000 }, { balance: 600, amount: -400, reason: 'Malipo mara mbili' }]);
  });

  // The cases are stopped at different depths. The fraction fails the schema and gets the general
  // text `bad request`; the zero and the three bad reasons pass the schema and are refused by the
  // handler; -1001 against a balance of 1000 is refused by the repository, hence 409.
  it.skipIf(backend.skip).each([
    ['a correction below zero', { amount: -1001, reason: 'kosa' }, 409, 'balance-too-low'],
    ['a zero correction', { amount: 0, reason: 'kosa' }, 400, 'bad-amount'],
    ['a fractional correction', { amount: 1.5, reason: 'kosa' }, 400, 'bad request'],
    ['no reason', { amount: 100, reason: '   ' }, 400, 'bad-reason'],
    ['a reason with line breaks', { amount: 100, reason: 'kosa\nlingine' }, 400, 'bad-reason'],
    ['an overlong reason', { amount: 100, reason: 'k'.repeat(201) }, 400, 'bad-reason'],
  ])('refuses %s, changing nothing', async (_case, body, status, text) => {
    const asha = await listener('asha@mfano.tz', 1000);
    // Counted after the listener is set up, since the desk payment made there may have written to
    // the log itself.
    const logged = (await svc.repos.audit.latest(1000)).length;
    const res = await clerk.post(`/listeners/${asha.id}/corrections`, body);
    expect([res.statusCode, res.body]).toEqual([status, text]);
    expect([await svc.repos.wallet.balance(asha.id), await svc.repos.wallet.ledgerSum(asha.id)]).toEqual([1000, 1000]);
    expect((await svc.repos.audit.latest(1000)).length).toBe(logged);
  });

  it.skipIf(backend.skip)('refunds a purchase once; the next download of the episode is charged again', async () => {
    const asha = await listener('asha@mfano.tz', 3 * paid[0].price);
    expect(await svc.repos.wallet.purchase(asha.id, paid[0].id, paid[0].price, NOW)).toBe('charged');
    // Both requests are in flight together, so a refund that checked and then paid in separate
    // unguarded steps could pay twice. Either one may win, which is why the status codes are
    // sorted before comparing.
    const [first, second] = await Promise.all([
      clerk.post(`/listeners/${asha.id}/refunds`, { episodeId: paid[0].id }),
      clerk.post(`/listeners/${asha.id}/refunds`, { episodeId: paid[0].id }),
    ]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
    // With a price p the balance goes 3p, 2p after the purchase, and back to 3p; a double refund
    // would show as 4p.
    expect(await svc.repos.wallet.balance(asha.id)).toBe(3 * paid[0].price);
    expect(await svc.repos.mediaRights.ownsAny(asha.id, [paid[0].id])).toBe(false);
    // `charged` shows that the refund took the ownership away as well as returning the money; the
    // new purchase then leaves 2p.
    expect(await svc.repos.wallet.purchase(asha.id, paid[0].id, paid[0].price, NOW)).toBe('charged');
    expect(await svc.repos.wallet.balance(asha.id)).toBe(2 * paid[0].price);
    // Buying the episode again does not erase the refund from the profile, and the lost second
    // request left no entry of its own.
    expect((await clerk.get(`/listeners/${asha.id}`)).json().refunds).toEqual([expect.objectContaining({ episodeId: paid[0].id, price: paid[0].price, by: 'karani@kadovi.example' })]);
  });

  it.skipIf(backend.skip)('is closed to a moderator', async () => {
    const asha = await listener('asha@mfano.tz', 1000);
    // Signed in on the same running service, so the refusals come from the role and not from a
    // missing session.
    const moderator = await signedInStaff(svc.app, svc.repos, 'msimamizi@kadovi.example', 'moderator');
    expect((await moderator.post(`/listeners/${asha.id}/corrections`, { amount: 100, reason: 'zawadi' })).statusCode).toBe(403);
    expect((await moderator.get(`/listeners?q=${asha.id}`)).statusCode).toBe(403);
    expect(await svc.repos.wallet.balance(asha.id)).toBe(1000);
  });

  // Steps name listeners, payments and episodes by small indexes, which are resolved only when a
  // step runs. That keeps the generated values independent of the database and lets fast-check
  // shrink a failing list.
  type Step =
    | { kind: 'pay'; amount: number } | { kind: 'claim'; who: number; payment: number } | { kind: 'buy'; who: number; episode: number }
    | { kind: 'correct'; who: number; amount: number } | { kind: 'refund'; who: number; episode: number };
  // An index from 0 to 2, for the three listeners registered in the test.
  const who = fc.nat({ max: 2 });
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('pay' as const), amount: fc.integer({ min: 1, max: 5000 }) }),
    fc.record({ kind: fc.constant('claim' as const), who, payment: fc.nat({ max: 9 }) }),
    fc.record({ kind: fc.constant('buy' as const), who, episode: fc.nat({ max: 3 }) }),
    fc.record({ kind: fc.constant('correct' as const), who, amount: fc.integer({ min: -3000, max: 3000 }).filter((n) => n !== 0) }),
    fc.record({ kind: fc.constant('refund' as const), who, episode: fc.nat({ max: 3 }) }),
  );

  it.skipIf(backend.skip)('keeps money conserved over any mix of desk and listener actions', async () => {
    const users = await Promise.all(['a@mfano.tz', 'b@mfano.tz', 'c@mfano.tz'].map((email) => client(svc.base).register(email)));
    // Money that came in (claimed payments and corrections) less where it now is (balances and
    // purchases). Claiming 1000 and buying for 300 gives 1000 - (700 + 300) = 0; a refund must
    // move the 300 from purchases back to balances and leave the difference alone.
    const gap = async () => {
      const t = await svc.repos.listeners.moneyTotals();
      return t.claimed + t.corrections - (t.balances + t.purchases);
    };
    // Declared outside the property because the database is not emptied between runs: a counter
    // starting again at 1 would reuse payment numbers.
    let paymentNo = 0;
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
      // The demo's own balances were given without payments; the sums must move together from there.
      const start = await gap();
      // Results are not looked at, as many random steps are rightly refused, such as a claim made
      // twice or a purchase without the money. A refused step must leave the sums alone just as a
      // successful one does.
      for (const s of steps) {
        // A claim counts back from the latest payment: with 5 payments made, index 2 means
        // FC000003, and index 9 is held at FC000001. Before the first payment that number does not
        // exist yet, which tries the claim of an unknown one.
        if (s.kind === 'pay') await clerk.post('/payments', { vno: `FC${String(++paymentNo).padStart(6, '0')}`, amount: s.amount });
        else if (s.kind === 'claim') await svc.repos.wallet.claim(`FC${String(Math.max(1, paymentNo - s.payment)).padStart(6, '0')}`, users[s.who], NOW);
        else if (s.kind === 'buy') await svc.repos.wallet.purchase(users[s.who], paid[s.episode].id, paid[s.episode].price, NOW);
        else if (s.kind === 'correct') await clerk.post(`/listeners/${users[s.who]}/corrections`, { amount: s.amount, reason: 'jaribio' });
        else await clerk.post(`/listeners/${users[s.who]}/refunds`, { episodeId: paid[s.episode].id });
        // Checked after each step and not just at the end, so that two errors cannot cancel out
        // and a failure points at the step that caused it.
        expect(await gap()).toBe(start);
      }
      // The totals could agree while money sat with the wrong listener, so each balance is also
      // held against that listener's own ledger.
      for (const user of users) expect(await svc.repos.wallet.ledgerSum(user)).toBe(await svc.repos.wallet.balance(user));
    }), { numRuns: backend.name === 'postgres' ? 8 : 20 });
  });
});
