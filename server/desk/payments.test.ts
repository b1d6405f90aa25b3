/*
 * Drives the desk's payment routes through a signed-in clerk on each backend: one payment by form,
 * a paste read and then saved, the list, the refused notices and the roles. Every test gets a new
 * service, with the clock held at NOW so that recorded times can be compared exactly. Results are
 * checked twice, in the answer and in the wallet's own rows. The demo's payments are noted at the
 * start and left out of those rows.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client } from '../test/client';
import { backends, type TestService } from '../test/harness';
import { signedInStaff, startDesk, type DeskClient } from '../test/desk';

/**
 * Resolved against the test's own location, so the folder the tests are started from does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../payments/fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Months count from zero, so 11 is December: 25 December 2026, 09:00 UTC, which is noon in East
 * Africa.
 */
const NOW = Date.UTC(2026, 11, 25, 9);
/**
 * East African clock time in December 2026 as UTC milliseconds: eat(25, 8, 0) is 05:00 UTC on the
 * 25th. An hour below 3 rolls back into the day before, as Date.UTC allows.
 */
const eat = (d: number, h: number, mi: number) => Date.UTC(2026, 11, d, h - 3, mi);

interface Pasted { text: string; read: { vno: string; amount: number; sender: string; time: number | null } | null; reason?: string; recorded: boolean; repeated?: boolean; saved?: boolean }

describe.each(backends)('desk payments on $name', (backend) => {
  let svc: TestService;
  let clerk: DeskClient;
  let seeded: Set<string>;
  beforeEach(async () => {
    if (backend.skip) return;
    ({ svc, staff: clerk } = await startDesk(backend, 'clerk', { clock: () => NOW }));
    // Must be taken before a test records anything, or that payment would count as the demo's and
    // drop out of `payments()`.
    seeded = new Set((await svc.repos.wallet.payments()).map((p) => p.vno));
  });
  afterEach(async () => { await svc?.close(); });
  /** The payments beside the demo's own. */
  const payments = async () => (await svc.repos.wallet.payments()).filter((p) => !seeded.has(p.vno)).map((p) => [p.vno, Number(p.amount)]);

  it.skipIf(backend.skip)('records one payment that a listener can then claim, and lists who claimed it', async () => {
    // The blanks and small letters are deliberate: the number is trimmed and put in capitals
    // before it is checked and stored, so the listener's claim below finds it.
    const res = await clerk.post('/payments', { vno: ' qlt4k7p2xa ', amount: 5000 });
    expect([res.statusCode, res.json()]).toEqual([200, { vno: 'QLT4K7P2XA', amount: 5000 }]);
    const phone = client(svc.base);
    const userId = await phone.register('asha@mfano.tz');
    expect((await phone.post({ user_id: userId, vno: 'QLT4K7P2XA', action: 'makepayments' })).text).toBe('5000');
    // Left unclaimed, so the list has to show both states: a claimer with a time, and null for
    // both.
    await clerk.post('/payments', { vno: 'QLT4K7P2XZ', amount: 700 });
    const list = (await clerk.get('/payments')).json();
    expect(list).toEqual(expect.arrayContaining([
      { vno: 'QLT4K7P2XA', amount: 5000, recordedAt: NOW, claimedBy: 'asha@mfano.tz', claimedAt: NOW, sender: null, source: 'desk' },
      { vno: 'QLT4K7P2XZ', amount: 700, recordedAt: NOW, claimedBy: null, claimedAt: null, sender: null, source: 'desk' },
    ]));
    // Part of a number is enough to find it, in either case: "2xz" becomes "2XZ", which ends
    // QLT4K7P2XZ but does not occur in QLT4K7P2XA.
    expect((await clerk.get('/payments?number=2xz')).json().map((p: { vno: string }) => p.vno)).toEqual(['QLT4K7P2XZ']);
  });

  // Three layers refuse here. The body schema answers 'bad request' for an amount that is zero,
  // fractional or text; the number's pattern answers 'bad-number' once the schema has passed; the
  // wallet's refusal of a known number becomes the 409.
  it.skipIf(backend.skip).each([
    ['a number already recorded', { vno: 'QLT4K7P2XA', amount: 10 }, 409, 'already-recorded'],
    ['a number with symbols', { vno: "QLT4'--", amount: 1000 }, 400, 'bad-number'],
    ['markup for a number', { vno: '<b>QLT4</b>', amount: 1000 }, 400, 'bad-number'],
    ['a zero amount', { vno: 'QLT4K7P2XY', amount: 0 }, 400, 'bad request'],
    ['a fractional amount', { vno: 'QLT4K7P2XY', amount: 10.5 }, 400, 'bad request'],
    ['an amount as text', { vno: 'QLT4K7P2XY', amount: '1000' }, 400, 'bad request'],
  ])('refuses %s, changing nothing', async (_case, body, status, text) => {
    // Gives the duplicate case something to collide with, and shows in the other cases that an
    // existing payment keeps its amount of 5000.
    await clerk.post('/payments', { vno: 'QLT4K7P2XA', amount: 5000 });
    const res = await clerk.post('/payments', body);
    expect([res.statusCode, res.body]).toEqual([status, text]);
    expect(await payments()).toEqual([['QLT4K7P2XA', 5000]]);
  });

  it.skipIf(backend.skip)('reads a paste, marks the unreadable and the recorded, and records the rest exactly once', async () => {
    await clerk.post('/payments', { vno: 'QLT4K7P2XJ', amount: 2000 });
    // Eight messages: five from the first fixture, one whose amount is refused, one that is no
    // payment message, and the first one again. Blank lines part them, and the results come back
    // in this order.
    const paste = `${fixture('paste-many.txt')}\n\n${fixture('cents.txt')}\n\nHabari, huu si ujumbe wa malipo.\n\n${fixture('paste-many.txt').split('\n')[0]}`;
    const read = (await clerk.post('/payments/read', { text: paste })).json().messages as Pasted[];
    // Puts the reason where the number would stand when a message was not read, and turns an
    // absent `repeated` or `saved` into false, so that a row can be compared whole.
    const summary = (messages: Pasted[]) => messages.map((m) => [m.read?.vno ?? m.reason, m.read?.amount, m.recorded, m.repeated ?? false, m.saved ?? false]);
    expect(summary(read)).toEqual([
      ['QLT4K7P2XH', 1000, false, false, false],
      ['QLT4K7P2XJ', 2000, true, false, false],
      ['RT82KQ19ZF', 3000, false, false, false],
      ['QLT4K7P2XK', 4000, false, false, false],
      ['QLT4K7P2XL', 500, false, false, false],
      ['amount', undefined, false, false, false],
      ['unreadable', undefined, false, false, false],
      ['QLT4K7P2XH', 1000, false, true, false],
    ]);
    expect(read[0].read).toEqual({ vno: 'QLT4K7P2XH', amount: 1000, sender: '255712345678 - ASHA JUMA', time: eat(25, 8, 0) });
    // Reading writes nothing: the wallet still holds just the payment entered by form.
    expect(await payments()).toEqual([['QLT4K7P2XJ', 2000]]);

    // Two saves of the same paste at once, as from a double tap: each payment is recorded once.
    const [first, second] = await Promise.all([clerk.post('/payments/save', { text: paste }), clerk.post('/payments/save', { text: paste })]);
    // Either request may win any given payment, so the saved numbers of both are pooled and
    // sorted. A number saved by both would appear twice and fail the comparison; QLT4K7P2XJ is
    // missing because it was recorded beforehand.
    const saved = [first, second].flatMap((r) => (r.json().messages as Pasted[]).filter((m) => m.saved).map((m) => m.read!.vno));
    expect(saved.sort()).toEqual(['QLT4K7P2XH', 'QLT4K7P2XK', 'QLT4K7P2XL', 'RT82KQ19ZF']);
    expect((await payments()).sort()).toEqual([['QLT4K7P2XH', 1000], ['QLT4K7P2XJ', 2000], ['QLT4K7P2XK', 4000], ['QLT4K7P2XL', 500], ['RT82KQ19ZF', 3000]]);
    // A third save finds every readable number recorded, so it marks none as saved.
    const again = (await clerk.post('/payments/save', { text: paste })).json().messages as Pasted[];
    expect(again.filter((m) => m.saved)).toEqual([]);
    expect((await clerk.get('/payments?number=QLT4K7P2XH')).json()).toEqual([expect.objectContaining({ sender: '255712345678 - ASHA JUMA', source: 'desk' })]);
    // One log entry for each payment: the form's QLT4K7P2XJ and the four from the paste. The save
    // that lost a race adds none, since the entry is written after a successful record.
    const logged = (await svc.repos.audit.latest(100)).filter((e) => e.action === 'payment.record').map((e) => e.subject).sort();
    expect(logged).toEqual(['QLT4K7P2XH', 'QLT4K7P2XJ', 'QLT4K7P2XK', 'QLT4K7P2XL', 'RT82KQ19ZF']);
  });

  // The limits are passed narrowly. 50 * 1024 is 51,200 characters against 49,152 allowed, and 201
  // messages are one more than 200. Those 201 carry different numbers, QLT4K7P000 to QLT4K7P200,
  // and together must stay under the size limit, or the schema would answer first with 'bad
  // request'.
  it.skipIf(backend.skip).each([
    ['an empty paste', { text: '  \n\n ' }, 400, 'empty-paste'],
    ['an oversized paste', { text: `${fixture('received-en.txt')} ${'x'.repeat(50 * 1024)}` }, 400, 'bad request'],
    ['too many messages', { text: Array.from({ length: 201 }, (_, i) => fixture('received-en.txt').replace('QLT4K7P2XA', `QLT4K7P${String(i).padStart(3, '0')}`)).join('\n\n') }, 400, 'too-many-messages'],
  ])('refuses %s, recording nothing', async (_case, body, status, text) => {
    const res = await clerk.post('/payments/save', body);
    expect([res.statusCode, res.body]).toEqual([status, text]);
    expect(await payments()).toEqual([]);
  });

  it.skipIf(backend.skip)('lists the payment notices the service refused, with their reason', async () => {
    // Put straight into the repository, as no desk route creates a refused notice. A single
    // refusal gives the same first and last time and a count of 1.
    await svc.repos.paymentNotices.refuse({ reason: 'currency', body: fixture('other-currency.txt'), vno: null }, NOW);
    expect((await clerk.get('/payments/refused')).json()).toEqual([{ reason: 'currency', vno: null, body: fixture('other-currency.txt'), firstAt: NOW, lastAt: NOW, times: 1 }]);
  });

  it.skipIf(backend.skip)('is closed to a moderator and to the signed-out', async () => {
    const moderator = await signedInStaff(svc.app, svc.repos, 'msimamizi@kadovi.example', 'moderator');
    expect((await moderator.post('/payments', { vno: 'QLT4K7P2XA', amount: 5000 })).body).toBe('not-your-role');
    expect((await moderator.post('/payments/save', { text: fixture('received-en.txt') })).body).toBe('not-your-role');
    // Without its cookie the same client is signed out, and gets a 401 instead of the answer about
    // roles.
    clerk.cookie = undefined;
    expect((await clerk.get('/payments')).statusCode).toBe(401);
    expect(await payments()).toEqual([]);
  });
});
