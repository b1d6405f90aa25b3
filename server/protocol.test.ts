/*
 * Plays the app's protocol against a running service on each available backend: one test walks a
 * listener through a whole conversation, the others check the shape, order and counts of the
 * catalogue, refused registrations and the chat list. All tests of a backend share one service and
 * its demo data, so each uses its own identifier, and the catalogue is only read. Most refusals
 * come back as a word in a 200 answer, so the tests compare texts more often than statuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PAYMENTS } from './seed/demo';
import { client } from './test/client';
import { backends, startTestService, type TestService } from './test/harness';

type Rec = Record<string, unknown>;

for (const backend of backends) {
  describe.skipIf(backend.skip)(`protocol on ${backend.name}`, () => {
    let svc: TestService;
    beforeAll(async () => { svc = await startTestService(backend); });
    afterAll(async () => { await svc?.close(); });

    it('carries a whole conversation: register, top up, buy, chat, history, log in again', async () => {
      const phone = client(svc.base);
      const id = await phone.register('0712345678');
      expect(id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      expect(phone.cookie).toBeDefined();
      // A second registration of the same identifier is answered with a word, not with the
      // existing id.
      expect(await phone.register('0712345678')).toBe('exist');

      const [first, second] = DEMO_PAYMENTS;
      expect(await phone.post({ user_id: id, vno: first.vno, action: 'makepayments' })).toEqual({ status: 200, text: String(first.amount) });
      expect((await phone.post({ user_id: id, vno: first.vno, action: 'makepayments' })).text).toBe('used');
      // A number not recorded yet waits for its payment; one that is no transaction number is refused.
      expect((await phone.post({ user_id: id, vno: 'NOSUCH0000', action: 'makepayments' })).text).toBe('pending');
      expect((await phone.post({ user_id: id, vno: 'NO*SUCH', action: 'makepayments' })).text).toBe('invalid');
      // The number is sent in lower case and must still find its payment: the balance below
      // includes this amount.
      await phone.post({ user_id: id, vno: second.vno.toLowerCase(), action: 'makepayments' });
      const total = first.amount + second.amount;
      expect(await phone.query('checkbalance', { user_id: id })).toEqual({ balance: total });

      const episodes = await phone.query<Rec[]>('titletracks', { stitle: 'Siri ya Msitu wa Giza' });
      const paid = episodes.find((e) => e.rprice === 500)!;
      // The price goes as text here and as a number in the repeat. Both must be understood, and
      // the repeat must not charge again.
      expect((await phone.post({ stitle: paid.stitle, epsode: paid.epsode, price: '500', user: id, action: 'addToDownloads' })).text).toBe('charged');
      expect((await phone.post({ stitle: paid.stitle, epsode: paid.epsode, price: 500, user: id, action: 'addToDownloads' })).text).toBe('owned');
      // This query gives the balance as a list with one `amount`, while `checkbalance` gives an
      // object with `balance`. Only one 500 is gone after two purchase reports.
      expect(await phone.query('getbalance', { user_id: id })).toEqual([{ amount: total - 500 }]);
      expect(await phone.query('getnofcatdown', { req: 'nofD', user_id: id })).toEqual({ output: 1 });

      const history = await phone.query<Rec[]>('getpaymentsbyuserid', { user_id: id });
      // Latest top-up first, and only the two that were credited: the used, pending and invalid
      // attempts leave no entry.
      expect(history.map((h) => [h.vno, h.amount])).toEqual([[second.vno, second.amount], [first.vno, first.amount]]);
      expect(history[0].reg_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      expect((await phone.post({ user_id: id, action: 'addchat', sms: 'Habari za asubuhi' })).text).toBe('ok');
      const chats = await phone.query<Rec[]>('getchats');
      expect(chats[0]).toMatchObject({ user: id, sms: 'Habari za asubuhi' });

      const other = client(svc.base);
      expect((await other.post({ email: '0712345678', mypass: 'wrong-password', action: 'login' })).text).toBe('invalid');
      expect((await other.post({ email: '0712345678', mypass: 'siri-kubwa-1', action: 'login' })).text).toBe(id);
      // The second login opens a session of its own, and both see the same account's balance.
      expect(other.cookie).not.toBe(phone.cookie);
      expect(await other.query('checkbalance', { user_id: id })).toEqual({ balance: total - 500 });
    });

    it('serves every field that the app reads, with Swahili names intact', async () => {
      const c = client(svc.base);
      const cats = await c.query<Rec[]>('getcats');
      expect(cats.length).toBeGreaterThanOrEqual(4);
      // Compares the exact set of keys, so a field added to or lost from the answer fails here.
      for (const cat of cats) expect(Object.keys(cat).sort()).toEqual(['avatar', 'cat', 'nof', 'one']);

      const audioTitles = await c.query<Rec[]>('allPublishedTracks');
      const readingTitles = await c.query<Rec[]>('stitles_readings');
      const promo = await c.query<Rec[]>('promotracks');
      expect([audioTitles.length >= 8, readingTitles.length >= 4, promo.length]).toEqual([true, true, 3]);
      for (const t of [...audioTitles, ...readingTitles, ...promo]) {
        expect(t).toEqual(expect.objectContaining({ stitle: expect.any(String), avatar: expect.any(String), story_image: expect.any(String), cat: expect.any(String), author: expect.any(String), nof: expect.any(Number) }));
      }

      const byCategory: string[] = [];
      for (const cat of cats) {
        const titles = await c.query<Rec[]>('cattracks', { cat: cat.cat as string });
        for (const t of titles) expect(t.cat).toBe(cat.cat);
        byCategory.push(...titles.map((t) => t.stitle as string));
      }
      // Gathered category by category, the titles must equal the full audio list. Sorting both
      // sides keeps duplicates, so a title listed under two categories, or under none, fails.
      expect(byCategory.sort()).toEqual(audioTitles.map((t) => t.stitle as string).sort());
      // A category with an apostrophe has to be in the data, so that the loop above has sent one
      // as a query value.
      expect(cats.some((cat) => String(cat.cat).includes("'"))).toBe(true);

      const names = audioTitles.map((t) => t.stitle as string);
      expect(names).toContain("Kisa cha Ng'ombe wa Bibi");
      expect(names).toContain('Café ya Kariakoo');
      for (const stitle of names) {
        const eps = await c.query<Rec[]>('titletracks', { stitle });
        // The count shown with a title must agree with the episodes actually listed for it.
        expect(eps.length).toBe(audioTitles.find((t) => t.stitle === stitle)!.nof);
        for (const e of eps) {
          // `toEqual` allows no extra fields. The shown price follows from `rprice`: 0 reads
          // 'Bure', 500 reads '500'.
          expect(e).toEqual({ stitle, epsode: expect.any(String), price: e.rprice === 0 ? 'Bure' : String(e.rprice), rprice: expect.any(Number), audioPath: expect.stringMatching(/\.mp3$/), fileName: `${e.epsode}.mp3` });
        }
      }
      for (const t of readingTitles) {
        expect((await c.query<Rec[]>('alltracks_readings', { stitle: t.stitle as string })).length).toBe(t.nof);
      }
      const readings = await c.query<Rec[]>('alltracks_readings', { stitle: 'Café ya Kariakoo' });
      // A paid text goes to its buyer only ("readingtext"); the list keeps the field, empty.
      expect(readings.map((r) => [r.rprice, r.rd === '' ? '' : 'text'])).toEqual([[0, 'text'], [500, '']]);
      for (const r of readings) expect(Object.keys(r).sort()).toEqual(['epsode', 'nof', 'price', 'rd', 'rprice', 'stitle']);
    });

    it('lists the twelve episodes in number order and counts the catalogue', async () => {
      const c = client(svc.base);
      const eps = await c.query<Rec[]>('titletracks', { stitle: 'Siri ya Msitu wa Giza' });
      // Sorted as text, '10' would come before '2'; the list must run from 1 to 12 as numbers.
      expect(eps.map((e) => e.epsode)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
      expect(eps.map((e) => e.price)).toEqual(expect.arrayContaining(['Bure', '500', '1000', '2000', '3000']));
      const cats = await c.query<Rec[]>('getcats');
      expect(await c.query('getnofcatdown', { req: 'nofC', user_id: 'x' })).toEqual({ output: cats.length });
      expect(await c.query('getnofcatdown', { req: 'nofStories', user_id: 0 })).toEqual({ output: 11 });
      // An unknown title gives an empty list, not an error.
      expect(await c.query('titletracks', { stitle: 'Hakuna Kitu Hiki' })).toEqual([]);
    });

    // Each row breaks one rule and keeps the other value acceptable: 'pass123' has seven
    // characters, one identifier is only spaces, and another is 255 characters long.
    it.each([
      ['empty identifier', '', 'password1'],
      ['blank identifier', '   ', 'password1'],
      ['over-long identifier', 'x'.repeat(255), 'password1'],
      ['short password', 'mtu@mfano.tz', 'pass123'],
    ])('refuses registration with %s', async (_case, email, mypass) => {
      expect(await client(svc.base).post({ email, mypass, action: 'reguser' })).toEqual({ status: 200, text: 'invalid' });
    });

    it('keeps the latest 100 chat messages newest first, in East Africa Time, and skips empty ones', async () => {
      const phone = client(svc.base);
      const id = await phone.register('chat@mfano.tz');
      // Written through the repository so that the test can choose each time. Seconds above 59
      // carry over: message 104 falls at 21:01:44 UTC, which is 00:01:44 on the next day in East
      // Africa Time.
      for (let i = 0; i < 105; i++) await svc.repos.chat.add(id, `ujumbe ${i}`, Date.UTC(2024, 0, 1, 21, 0, i));
      expect((await phone.post({ user_id: id, action: 'addchat' })).text).toBe('empty');
      expect((await phone.post({ user_id: id, action: 'addchat', sms: '' })).text).toBe('empty');
      // One character over the limit of 1000 is refused by status, while an empty message gets a
      // word.
      expect((await phone.post({ user_id: id, action: 'addchat', sms: 'x'.repeat(1001) })).status).toBe(413);
      const chats = await phone.query<Rec[]>('getchats');
      expect(chats).toHaveLength(100);
      expect(chats[0]).toEqual({ user: id, sms: 'ujumbe 104', cdate: '2024-01-02 00:01:44' });
      // Of messages 0 to 104 the latest hundred are 5 to 104. The empty and over-long posts took
      // no place among them.
      expect(chats[99].sms).toBe('ujumbe 5');
    });
  });
}
