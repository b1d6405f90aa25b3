/*
 * Checks who receives the text of a reading: the episode list carries free texts only, and a paid
 * one comes from the `readingtext` query once its buyer asks with their own session. The tests use
 * one title with a free episode 1 and an episode 2 for 500, and make funded listeners as needed,
 * so a purchase in one test does not open the text in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUERY_SCRIPT } from '../src/config/protocol';
import { UNSAFE_READING } from './seed/demo';
import { client, type Client } from './test/client';
import { backends, startTestService, type TestService } from './test/harness';
import { fundedListener } from './test/listener';

const CAFE = 'Café ya Kariakoo';

for (const backend of backends) {
  describe.skipIf(backend.skip)(`reading texts on ${backend.name}`, () => {
    let svc: TestService;
    beforeAll(async () => { svc = await startTestService(backend); });
    afterAll(async () => { await svc?.close(); });

    const user = (amount: number) => fundedListener(svc, amount);
    // Without a phone no cookie is sent, and the id falls back to a visitor's. The body stays
    // text, because refusals are not parsed as JSON.
    const text = async (epsode: string, phone?: Client, userId = '~mgeni', stitle = CAFE) => {
      const qs = new URLSearchParams({ request: 'readingtext', ran: '1', stitle, epsode, user_id: userId });
      const res = await fetch(`${svc.base}${QUERY_SCRIPT}?${qs}`, { headers: phone?.cookie ? { cookie: phone.cookie } : {} });
      return { status: res.status, body: await res.text(), cacheControl: res.headers.get('cache-control') };
    };

    it('leaves a paid text out of the list, for everyone, and keeps a free one in it', async () => {
      const { phone } = await user(1000);
      for (const c of [client(svc.base), phone]) {
        const list = await c.query<Array<{ epsode: string; rprice: number; rd: string }>>('alltracks_readings', { stitle: CAFE });
        expect(list.map((e) => [e.epsode, e.rprice, e.rd.includes('kahawa')])).toEqual([['1', 0, true], ['2', 500, false]]);
        // The field stays in the entry as an empty string, even for a listener who could afford
        // the episode.
        expect(list[1].rd).toBe('');
      }
    });

    it.each([
      ['a free episode to anyone', '1', 'nobody', 200],
      ['a paid episode without a session', '2', 'nobody', 401],
      ['a paid episode to a user who has not bought it', '2', 'user', 402],
      ['an episode that does not exist', '9', 'user', 404],
    ])('answers the text of %s with %i', async (_case, epsode, who, status) => {
      const buyer = who === 'user' ? await user(1000) : undefined;
      // When there is no buyer both arguments are undefined, so the defaults of `text` apply. A
      // buyer has 1000, enough for the 500, so the 402 comes from not having bought and not from a
      // lack of money.
      const answer = await text(epsode, buyer?.phone, buyer?.id);
      expect(answer.status).toBe(status);
      // Refusals must not be stored either: a cached 402 could outlive the purchase.
      expect(answer.cacheControl).toBe('no-store');
      if (status === 200) expect(JSON.parse(answer.body).rd).toContain('kahawa');
      else expect(answer.body).not.toContain('upepo');
    });

    it('gives a paid text to its buyer once bought, and to no other session named with their id', async () => {
      const { phone, id } = await user(1000);
      expect((await phone.post({ stitle: CAFE, epsode: '2', price: 500, user: id, action: 'addToDownloads' })).text).toBe('charged');
      const bought = await text('2', phone, id);
      // The text must arrive exactly as it is stored, with nothing stripped or escaped on the way.
      expect([bought.status, JSON.parse(bought.body)]).toEqual([200, { rd: UNSAFE_READING }]);
      const other = await user(0);
      // Naming the buyer's id is not enough: another listener's session and no session at all both
      // get 401.
      expect((await text('2', other.phone, id)).status).toBe(401);
      expect((await text('2', undefined, id)).status).toBe(401);
    });

    // Episode 1 of the title is free both as audio and as a reading: the price cannot tell them apart.
    it.each(['reading', 'audio'] as const)('records the free %s episode 1 as bought when the report names its kind', async (kind) => {
      const { phone, id } = await user(0);
      // The balance is 0, yet the report is accepted as "free" and recorded.
      expect((await phone.post({ stitle: CAFE, epsode: '1', price: 0, user: id, kind, action: 'addToDownloads' })).text).toBe('free');
      const owned = await phone.query<Array<{ kind: string; stitle: string; epsode: string }>>('owned', { user_id: id });
      // Exactly one entry, of the reported kind; the other kind with the same title and episode
      // must not appear.
      expect(owned.map((e) => [e.kind, e.stitle, e.epsode])).toEqual([[kind, CAFE, '1']]);
    });
  });
}
