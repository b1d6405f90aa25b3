/*
 * Checks how answers and arguments pass through the service and its request layer, using fake HTTP
 * and a log that can be read back. A test starts a service, calls a method, answers the captured
 * request by a part of its address or body, and then looks at the field and the log. The rule
 * behind the odd answers is that a usable one replaces the field silently, while an unusable or
 * failed one leaves the field as it was and adds one log line.
 */
import { describe, expect, it } from 'vitest';
import { failed, ok } from '../platform/fakes/fake-http';
import type { AllService } from './all-service';
import { FILLER_USER_ID } from './remote-api';
import { startService } from './test-fixture';

type Case = [what: string, load: (all: AllService) => void, part: string, field: keyof AllService, answer: unknown, expected: unknown];

/**
 * Refused list answers use this very array as their expected value, so the test can tell "kept"
 * from "replaced" by identity.
 */
const held = [{ stitle: 'Zamani' }];
const list = (all: AllService) => all.allPublishedTracks();
const counter = (all: AllService) => all.getNofC('Xk3');
const balance = (all: AllService) => all.getBalanceToMatch(all.user_id);

describe('odd answers of the service', () => {
  // A JSON null is a valid answer for a list but not for a counter. One bad element makes the
  // whole list unusable: `[{ stitle: 'Moyo' }, null]` keeps the old list and does not shrink to
  // one title. The balance '7OO' holds two letters O, so it is no amount, whereas '700' becomes
  // the number 700.
  it.each<Case>([
    ['a list of objects', list, 'request=allPublishedTracks', 'allPublished', [{ stitle: 'Moyo', extra: 1 }], [{ stitle: 'Moyo', extra: 1 }]],
    ['an empty list', list, 'request=allPublishedTracks', 'allPublished', [], []],
    ['a JSON null (not loaded)', list, 'request=allPublishedTracks', 'allPublished', null, null],
    ['an object for a list', list, 'request=allPublishedTracks', 'allPublished', { stitle: 'Moyo' }, held],
    ['a list of numbers', list, 'request=allPublishedTracks', 'allPublished', [1, 2], held],
    ['a list holding null', list, 'request=allPublishedTracks', 'allPublished', [{ stitle: 'Moyo' }, null], held],
    ['a text for a list', list, 'request=allPublishedTracks', 'allPublished', 'Moyo', held],
    ['a counter object', counter, 'req=nofC', 'nofC', { output: 4 }, 4],
    ['a counter as a number', counter, 'req=nofC', 'nofC', 4, 9],
    ['a counter as a list', counter, 'req=nofC', 'nofC', [{ output: 4 }], 9],
    ['a counter as null', counter, 'req=nofC', 'nofC', null, 9],
    ['a balance number', balance, 'request=checkbalance', 'realBalance', { balance: 700 }, 700],
    ['a balance text of digits', balance, 'request=checkbalance', 'realBalance', { balance: '700' }, 700],
    ['a balance that is no amount', balance, 'request=checkbalance', 'realBalance', { balance: '7OO' }, 300],
    ['a balance as a text', balance, 'request=checkbalance', 'realBalance', '700', 300],
  ])('%s', async (_, load, part, field, answer, expected) => {
    const { all, log, answer: reply } = startService();
    // Start values that differ from the usable answers, so an unchanged field shows. A counter
    // answer of `{ output: 4 }` must turn 9 into 4, while a bare 4 must leave 9.
    Object.assign(all, { allPublished: held, nofC: 9, realBalance: 300 });
    load(all);
    await reply(part, ok(answer));
    expect(all[field]).toEqual(expected);
    // Expecting a start value means the answer was refused, which costs one log line; accepted
    // answers log nothing.
    const kept = expected === held || expected === 9 || expected === 300;
    expect(log.lines).toHaveLength(kept ? 1 : 0);
  });

  it('keeps the field and logs one line when a query fails', async () => {
    const { all, log, answer } = startService();
    all.allPublished = held;
    all.allPublishedTracks();
    await answer('request=allPublishedTracks', failed('status 500'));
    expect(all.allPublished).toBe(held);
    expect(log.lines).toEqual([expect.stringContaining('status 500')]);
  });
});

describe('what the requests carry', () => {
  it('sends the filler while no user id is known, in queries and posts alike', () => {
    const { all, http } = startService();
    all.getNofD(all.user_id);
    all.makePayments(null, 'MP1');
    // The pattern ends in `$`, so the filler has to arrive whole and unencoded:
    // `encodeURIComponent` leaves "~" as it is.
    expect(http.last('req=nofD').url).toMatch(new RegExp(`&user_id=${FILLER_USER_ID}$`));
    expect(JSON.parse(http.last('makepayments').body ?? '')).toMatchObject({ user_id: FILLER_USER_ID });
  });

  // The bodies are compared as text, which pins the order of the members as well as the difference
  // between a missing `sms` and an empty one.
  it.each([
    ['nothing typed', undefined, '{"user_id":"Xk3","action":"addchat"}'],
    ['an empty text', '', '{"user_id":"Xk3","action":"addchat","sms":""}'],
    ['a message', 'Habari "zenu"', '{"user_id":"Xk3","action":"addchat","sms":"Habari \\"zenu\\""}'],
  ])('a chat post with %s', (_, sms, body) => {
    const { all, http } = startService();
    all.add('Xk3', sms);
    expect(http.last('addchat').body).toBe(body);
  });

  it('never writes the password to the log', async () => {
    const { all, http, log } = startService();
    all.regUser('juma@mfano.tz', 'siri-kuu-sana');
    all.logIn('juma@mfano.tz', 'siri-kuu-sana');
    http.requests.forEach((r) => r.answer(failed('offline')));
    // The log lines are written in promise continuations after the answers, so the test yields one
    // turn of the event loop before it counts them.
    await new Promise((resolve) => setImmediate(resolve));
    // One line for each failed post shows that the failures were logged at all; without this the
    // next check would also pass on an empty log.
    expect(log.lines).toHaveLength(2);
    expect(log.lines.join('\n')).not.toMatch(/siri-kuu-sana|mypass/);
  });
});
