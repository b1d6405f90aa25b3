/*
 * Exercises balances, top-ups, payment history and bought episodes through a started service with
 * faked network, overlays and timers. A test typically calls a method, answers the request that it
 * left in the fake http, and then reads the state, the notices or the number of requests sent.
 * Login comes first where an answer has to be kept, since answers for a user who has logged out
 * are dropped. Time passes through `timers.advance`, which makes the delayed and repeated balance
 * requests countable.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fakes';
import { failed, ok } from '../platform/fakes/fake-http';
import type { AllService } from './all-service';
import { startService } from './test-fixture';
import { boughtKey } from './wallet';

describe('the purchase check', () => {
  // A missing balance counts as 0, so a price of 100 is short while a price of 0 is ok. The row
  // with "1000" and "900" guards against comparing texts: as text "900" sorts after "1000" and
  // would come out short. A price that is no number must end as short, not as ok.
  it.each([
    ['nobody logged in', 'no', { balance: 5000 }, 100, 'login'],
    ['a price below the balance', 'yes', { balance: 1000 }, 900, 'ok'],
    ['a price equal to the balance', 'yes', { balance: 1000 }, 1000, 'ok'],
    ['a price one above the balance', 'yes', { balance: 1000 }, 1001, 'short'],
    ['no balance received yet', 'yes', null, 100, 'short'],
    ['a free episode with no balance yet', 'yes', null, 0, 'ok'],
    ['digit texts, equal', 'yes', { balance: '1000' }, '1000', 'ok'],
    ['digit texts compared as numbers', 'yes', { balance: '1000' }, '900', 'ok'],
    ['digit texts, one above', 'yes', { balance: '1000' }, '1001', 'short'],
    ['a price that is no amount', 'yes', { balance: 1000 }, 'Bure', 'short'],
  ] as const)('%s → %s', async (_, isLoggedIn, balanceAnswer, rprice, verdict) => {
    const { all, answer, logInAs } = startService();
    if (isLoggedIn === 'yes') await logInAs('Xk3');
    // Without an answer here `realBalance` stays null, which is the case the two "yet" rows need.
    if (balanceAnswer) {
      all.getBalanceToMatch('Xk3');
      await answer('request=checkbalance', ok(balanceAnswer));
    }
    expect(all.purchaseCheck(rprice)).toBe(verdict);
  });

  // A null balance is told as 0, and the price goes into the message as it was given, digit text
  // or number.
  it.each([
    [2000, '3000', 'Salio Lako Halitoshi Kupakua Simulizi Hii. Salio La Akaunti Yako ni : Tsh.2000/= Na Bei Ya Simulizi Ni Tsh.3000/='],
    [null, 500, 'Salio Lako Halitoshi Kupakua Simulizi Hii. Salio La Akaunti Yako ni : Tsh.0/= Na Bei Ya Simulizi Ni Tsh.500/='],
  ])('tells a balance of %s against a price of %s', (balance, rprice, message) => {
    const { all } = startService();
    all.realBalance = balance;
    expect(all.insufficientBalanceMessage(rprice)).toBe(message);
  });
});

describe('topping up', () => {
  // Four words have a notice of their own; another answer is put in front of the credit text. The
  // match is on the exact word, so "invalid" with a line break behind it is shown like an amount.
  it.each([
    ['invalid', 'Nambari Ya Muamala Si Sahihi'],
    ['used', 'Nambari Ya Muamala Imetumika'],
    ['pending', 'Tunasubiri Malipo Ya Nambari Hii. Salio Litaongezwa Yakifika.'],
    ['later', 'Majaribio Ni Mengi Mno. Jaribu Tena Baadae.'],
    ['5000', '5000 Imeongezwa Kwenye Kibubu'],
    ['invalid\n', 'invalid\n Imeongezwa Kwenye Kibubu'],
  ])('answered "%s" shows "%s"', async (word, notice) => {
    const { all, http, overlays } = startService();
    all.makePayments('Xk3', 'MP123');
    // The loading overlay opens within the call itself, before any answer, and has to be gone once
    // the answer is handled.
    expect(overlays.openLoadings.map((l) => l.text)).toEqual(['Subiri Tafadhali ...']);
    http.last('makepayments').answer(ok(word));
    await flush();
    expect(overlays.openLoadings).toEqual([]);
    expect(overlays.notices).toEqual([{ message: notice, durationMs: 3000 }]);
  });

  it('without an answer shows "Angalia Internet Yako Kwanza" and logs the failure', async () => {
    const { all, http, overlays, log } = startService();
    all.makePayments('Xk3', 'MP123');
    http.last('makepayments').answer(failed('status 500'));
    await flush();
    // A failed request must close the overlay as well, or it would stay over the screen with
    // nothing left to remove it.
    expect(overlays.openLoadings).toEqual([]);
    expect(overlays.notices.map((n) => n.message)).toEqual(['Angalia Internet Yako Kwanza']);
    expect(log.lines.some((line) => line.includes('status 500'))).toBe(true);
  });

  it('"Jaza" with an empty input sends an empty transaction number', () => {
    const { all, http, overlays } = startService();
    all.makePaymentsPrompt('Xk3');
    expect(overlays.prompts[0]).toMatchObject({
      title: 'Jaza Kibubu',
      inputs: [{ name: 'vno', type: 'text', placeholder: 'Nambari Ya Muamala ...' }],
      buttons: [{ text: 'Ahirisha' }, { text: 'Jaza' }],
    });
    overlays.answer('Jaza', { vno: '' });
    // The body is compared as text, so the order of its keys counts too.
    expect(http.last('makepayments').body).toBe('{"user_id":"Xk3","vno":"","action":"makepayments"}');
  });

  // The balance request belongs to the opening of the prompt, not to a button: none at 199 ms, one
  // at 200 ms, and still one after ten more seconds. With null no button is pressed and the prompt
  // stays open.
  it.each(['Ahirisha', 'Jaza', null])('opening the prompt asks for the balance exactly once, 200 ms later (then %s)', (button) => {
    const { all, http, overlays, timers } = startService();
    all.makePaymentsPrompt('Xk3');
    if (button) overlays.answer(button, { vno: 'MP1' });
    timers.advance(199);
    expect(http.find('request=checkbalance')).toHaveLength(0);
    timers.advance(1);
    timers.advance(10_000);
    expect(http.find('request=checkbalance').map((r) => r.url)).toEqual([expect.stringMatching(/&user_id=Xk3$/)]);
    // The top-up is left unanswered, so no wait for a pending payment starts and adds balance
    // requests to the count above.
    expect(http.find('makepayments')).toHaveLength(button === 'Jaza' ? 1 : 0);
  });
});

describe('a number that waits for its payment', () => {
  const PENDING = 'Tunasubiri Malipo Ya Nambari Hii. Salio Litaongezwa Yakifika.';

  /** A logged-in user whose entry of a number was answered "pending", and the balance readings that follow, 10 s apart. */
  async function waiting(readings: number[]) {
    const service = startService();
    await service.logInAs('Xk3');
    service.all.makePayments('Xk3', 'MP9');
    await service.answer('makepayments', ok('pending'));
    // The first reading is answered without moving the clock, so a balance request must already be
    // out once "pending" is handled. Each later reading needs one more step of 10 s.
    for (const [i, balance] of readings.entries()) {
      if (i > 0) service.timers.advance(10_000);
      await service.answer('request=checkbalance', ok({ balance }));
    }
    // The "pending" notice is taken out, so `told` holds just what the readings caused.
    const told = service.overlays.notices.map((n) => n.message).filter((m) => m !== PENDING);
    return { ...service, told };
  }

  // A rise is measured from the reading before it, not from the first one: in 1000, 500, 2500 the
  // credit is 2500 - 500 = 2000, where the first reading would give 1500. A fall is silent and
  // only lowers the level for the next comparison.
  it.each([
    ['a rise', [1000, 1000, 3000], ['2000 Imeongezwa Kwenye Kibubu']],
    ['a purchase, then a rise', [1000, 500, 2500], ['2000 Imeongezwa Kwenye Kibubu']],
    ['no change', [1000, 1000, 1000], []],
    ['only a fall', [1000, 300], []],
  ])('tells %s as a credit of what was added', async (_, readings, told) => {
    const service = await waiting(readings);
    expect(service.told).toEqual(told);
    // The shown balance follows the readings even when no credit is told.
    expect(service.all.realBalance).toBe(readings.at(-1));
  });

  it('asks for the history again after the rise, and stops watching', async () => {
    const { http, timers, answer } = await waiting([0]);
    // Counted before the rise, so that a history request sent at login does not disturb the
    // comparison.
    const histories = http.find('request=getpaymentsbyuserid').length;
    timers.advance(10_000);
    await answer('request=checkbalance', ok({ balance: 1500 }));
    expect(http.find('request=getpaymentsbyuserid').length).toBe(histories + 1);
    const asked = http.find('request=checkbalance').length;
    // At one request per 10 s a watch still running would add six in this minute.
    timers.advance(60_000);
    expect(http.find('request=checkbalance').length).toBe(asked);
  });

  it('watches for 31 minutes at most, asking every 10 s', async () => {
    const { http, timers } = await waiting([0]);
    const asked = http.find('request=checkbalance').length;
    timers.advance(31 * 60_000);
    // 31 minutes are 1860 s, and one request per 10 s makes 186. None of them is answered during
    // the advance, so the asking does not depend on answers coming back.
    expect(http.find('request=checkbalance').length - asked).toBe(186);
    timers.advance(60_000);
    expect(http.find('request=checkbalance').length - asked).toBe(186);
  });

  it('takes a rise seen by the account screen\'s own balance refresh', async () => {
    const { all, answer, overlays } = await waiting([800]);
    all.getBalance('Xk3');
    // This request answers with a list of amounts instead of a single balance, yet 1800 is
    // compared with the 800 read earlier, giving the credit of 1000.
    await answer('request=getbalance', ok([{ amount: 1800 }]));
    expect(overlays.notices.map((n) => n.message)).toEqual([PENDING, '1000 Imeongezwa Kwenye Kibubu']);
  });

  it('does not tell a direct credit made while it waits a second time', async () => {
    const { all, answer, overlays, timers } = await waiting([800]);
    all.makePayments('Xk3', 'MP10');
    await answer('makepayments', ok('500'));
    timers.advance(10_000);
    // 1300 is the 800 read before plus the 500 credited directly. That sum has to be the new level
    // for comparison, or the same 500 would be announced a second time as a pending payment.
    await answer('request=checkbalance', ok({ balance: 1300 }));
    expect(overlays.notices.map((n) => n.message)).toEqual([PENDING, '500 Imeongezwa Kwenye Kibubu']);
  });

  it('stops at a log-out', async () => {
    const { all, http, timers } = await waiting([0]);
    all.logOut();
    // Counted after the log-out, so anything sent later could only come from a watch that kept
    // running.
    const asked = http.find('request=checkbalance').length;
    timers.advance(60_000);
    expect(http.find('request=checkbalance').length).toBe(asked);
  });
});

describe('the payment history, once per login', () => {
  // An empty list counts as loaded and is not asked for again; a failure leaves the history open,
  // so the next call sends a second request. The count covers the login and both calls.
  it.each([
    ['a list', ok([{ vno: 'MP1', reg_date: '2024-01-02', amount: 500 }]), 1],
    ['an empty list', ok([]), 1],
    ['a failure', failed(), 2],
  ])('after %s a second call sends %i request(s) in all', async (_, outcome, expected) => {
    const { all, http, answer, logInAs } = startService();
    await logInAs('Xk3');
    all.getPaymentsbyUserid('Xk3');
    await answer('request=getpaymentsbyuserid', outcome);
    all.getPaymentsbyUserid('Xk3');
    expect(http.find('request=getpaymentsbyuserid')).toHaveLength(expected);
  });

  // A credited top-up makes the loaded history out of date and asks for it again, although it was
  // already loaded for this login. A refused number changes nothing, so the count stays at 1.
  it.each([
    ['5000', 2],
    ['invalid', 1],
    ['used', 1],
  ])('a top-up answered "%s" leaves %i history request(s) in all', async (word, expected) => {
    const { all, http, answer, logInAs } = startService();
    await logInAs('Xk3');
    all.getPaymentsbyUserid('Xk3');
    await answer('request=getpaymentsbyuserid', ok([{ vno: 'MP1', reg_date: '2024-01-02', amount: 500 }]));
    all.makePayments('Xk3', 'MP2');
    await answer('makepayments', ok(word));
    expect(http.find('request=getpaymentsbyuserid')).toHaveLength(expected);
    // After a refused number there is no second history request to answer.
    if (expected === 1) return;
    const both = [{ vno: 'MP1', reg_date: '2024-01-02', amount: 500 }, { vno: 'MP2', reg_date: '2024-01-03', amount: 5000 }];
    await answer('request=getpaymentsbyuserid', ok(both));
    // The new answer replaces the list: appending it would show MP1 twice.
    expect(all.phistory).toEqual(both);
  });
});

describe('one user\'s wallet at a time', () => {
  const HISTORY_A = [{ vno: 'MP-A', reg_date: '2024-01-02', amount: 500 }];

  /** User A logged in, with a balance and a history loaded. */
  async function withUserA() {
    // All three requests are answered, so balances and history hold values; otherwise the nulls
    // expected after a log-out would prove nothing.
    const service = startService();
    await service.logInAs('Aa1', 'a@mfano.tz');
    service.all.getBalance('Aa1');
    await service.answer('request=getbalance', ok([{ amount: 500 }]));
    service.all.getBalanceToMatch('Aa1');
    await service.answer('request=checkbalance', ok({ balance: 500 }));
    service.all.getPaymentsbyUserid('Aa1');
    await service.answer('request=getpaymentsbyuserid', ok(HISTORY_A));
    return service;
  }

  it('forgets the balances, the history and the login fields at log-out', async () => {
    const { all } = await withUserA();
    all.logOut();
    expect([all.isLoggedIn, all.user_id, all.email, all.mybalance, all.realBalance, all.phistory]).toEqual(['no', null, null, null, null, null]);
  });

  it.each([
    ['getbalance', (all: AllService) => all.getBalance('Aa1'), ok([{ amount: 500 }])],
    ['checkbalance', (all: AllService) => all.getBalanceToMatch('Aa1'), ok({ balance: 500 })],
    ['getpaymentsbyuserid', (all: AllService) => all.getPaymentsbyUserid('Aa1'), ok(HISTORY_A)],
  ] as const)('drops a "%s" answer for the user who has logged out', async (request, ask, outcome) => {
    const { all, answer, logInAs } = startService();
    await logInAs('Aa1');
    // The request goes out before the log-out and is answered after it. The answer must be checked
    // against the current login when it arrives, not just when it was asked for.
    ask(all);
    all.logOut();
    await answer(`request=${request}`, outcome);
    expect([all.mybalance, all.realBalance, all.phistory]).toEqual([null, null, null]);
  });

  it('loads the next user\'s balances and history at once at a login, and never shows the last user\'s', async () => {
    const { all, http, overlays, answer, timers } = await withUserA();
    const asked = (url: string) => ['request', 'user_id'].map((name) => new URL(url).searchParams.get(name)).join(' ');
    // The fixture's `answer` takes the latest match, which after the second login would be B's
    // request. This one selects by request name and user, so A's older request can be answered
    // late.
    const answerFor = async (request: string, user: string, outcome: ReturnType<typeof ok>) => {
      // The last match is needed because `withUserA` has already answered an earlier "getbalance"
      // for A.
      const pending = http.requests.filter((r) => r.method === 'GET' && asked(r.url) === `${request} ${user}`).at(-1);
      if (!pending) throw new Error(`no ${request} for ${user}`);
      pending.answer(outcome);
      await flush();
    };
    // Left unanswered on purpose: it is the request whose answer arrives once B is logged in.
    all.getBalance('Aa1');
    all.logOut();
    await flush();
    const before = http.requests.length;
    all.logIn('b@mfano.tz', 'siri');
    await answer('login', ok('Bb2'));
    expect(overlays.notices.at(-1)?.message).toBe('Hongera ! Umeingia Kikamilifu ');
    // Only requests sent since the login are compared, and they are sorted because their order
    // does not matter here.
    expect(http.requests.slice(before).filter((r) => r.method === 'GET').map((r) => asked(r.url)).sort())
      .toEqual(['checkbalance Bb2', 'getbalance Bb2', 'getpaymentsbyuserid Bb2', 'positions Bb2']);
    // A's answer that was still on its way arrives after B's login.
    await answerFor('getbalance', 'Aa1', ok([{ amount: 500 }]));
    expect(all.mybalance).toBeNull();
    await answerFor('getbalance', 'Bb2', ok([{ amount: 70 }]));
    await answerFor('getpaymentsbyuserid', 'Bb2', ok([]));
    timers.advance(500);
    await flush();
    expect([all.user_id, all.mybalance, all.phistory]).toEqual(['Bb2', [{ amount: 70 }], []]);
    // The empty history answered above counts as loaded for B, so this call sends nothing and the
    // count stays at the one request made by the login.
    all.getPaymentsbyUserid('Bb2');
    expect(http.find('request=getpaymentsbyuserid').filter((r) => r.url.includes('Bb2'))).toHaveLength(1);
  });
});

describe('the purchase report', () => {
  it('posts the episode with its price and logs the answer', async () => {
    const { all, http, log } = startService();
    all.addToDownloads('Moyo Wangu', '3', 300, 'Xk3', 'reading');
    const request = http.last('addToDownloads');
    // The price stays a number and the episode a text in the body, exactly as they were passed in.
    expect(request.body).toBe('{"stitle":"Moyo Wangu","epsode":"3","price":300,"user":"Xk3","kind":"reading","action":"addToDownloads"}');
    request.answer(ok('done'));
    await flush();
    expect(log.lines).toContain('addToDownloads answered: done');
  });
});

describe('the episodes a user has bought', () => {
  const KEY = (epsode: string) => boughtKey('Msitu', epsode);

  it('asks the service for the title with the user id and keeps the answer beside other titles\'', async () => {
    const { all, http, answer, logInAs } = startService();
    await logInAs('Aa1');
    // A second title is marked first to show that the answer for "Msitu" leaves the entries of
    // "Pwani" in place.
    all.markBought('Pwani', '2');
    all.loadBought('Msitu', 'Aa1');
    const asked = new URL(http.last('request=boughttracks').url).searchParams;
    expect([asked.get('stitle'), asked.get('user_id')]).toEqual(['Msitu', 'Aa1']);
    // The episode number may come as text or as a number; both must give the same form of key.
    await answer('request=boughttracks', ok([{ epsode: '3' }, { epsode: 5 }]));
    expect(all.bought.sort()).toEqual([boughtKey('Pwani', '2'), KEY('3'), KEY('5')].sort());
  });

  // A failure leaves the title's entries untouched. A list that arrives replaces them, so the
  // locally marked 3 goes and only 4 remains.
  it.each([
    ['a failure', failed(), [KEY('3')]],
    ['an answer that drops one', ok([{ epsode: '4' }]), [KEY('4')]],
  ])('after %s keeps what it knows', async (_name, outcome, expected) => {
    const { all, answer, logInAs } = startService();
    await logInAs('Aa1');
    all.markBought('Msitu', '3');
    all.loadBought('Msitu', 'Aa1');
    await answer('request=boughttracks', outcome);
    expect(all.bought).toEqual(expected);
  });

  it('asks nothing for nobody, forgets at log-out and drops the last user\'s late answer', async () => {
    const { all, http, answer, logInAs } = startService();
    all.loadBought('Msitu', null);
    expect(http.find('request=boughttracks')).toHaveLength(0);
    await logInAs('Aa1');
    all.markBought('Msitu', '3');
    all.loadBought('Msitu', 'Aa1');
    all.logOut();
    expect(all.bought).toEqual([]);
    // The list was emptied at the log-out, so a late answer that was still accepted would put A's
    // episode back with nobody logged in.
    await answer('request=boughttracks', ok([{ epsode: '3' }]));
    expect(all.bought).toEqual([]);
  });
});
