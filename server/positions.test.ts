/*
 * Tests how playback positions are shared between phones logged in to one account, against each
 * available backend. Most tests post entries as one phone and read them back as the same or the
 * other phone; the update time in an entry, not its arrival, decides which one stays. The service
 * runs on a clock held in a variable that tests move forward and never back, so later tests start
 * from wherever earlier ones left it. Each test makes fresh accounts, which keeps positions and
 * hourly counts apart. The purchase test checks that the second phone also sees what the account
 * owns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSITION_POSTS_PER_HOUR, POSITIONS_PER_POST } from './limits';
import { POSITIONS_PER_LISTENER } from './repo/positions';
import { client, type Client } from './test/client';
import { backends, startTestService, type TestService } from './test/harness';

/**
 * Numbers the email addresses and payment numbers. It sits outside the backend loop, so no value
 * repeats within a run.
 */
let serial = 0;
/**
 * Title, episode, position in seconds, length in seconds, time of the update in milliseconds. The
 * episode may be sent as a number but is read back as text.
 */
type Entry = [string, string | number, number, number, number];

for (const backend of backends) {
  describe.skipIf(backend.skip)(`positions on the account on ${backend.name}`, () => {
    let svc: TestService;
    // The service reads this variable through the `clock` closure, so assigning to it moves the
    // service's time at once.
    let now = Date.UTC(2026, 5, 1);
    beforeAll(async () => { svc = await startTestService(backend, { clock: () => now }); });
    afterAll(async () => { await svc?.close(); });

    const send = (phone: Client, user: string, p: unknown) => phone.post({ action: 'positions', user_id: user, p }).then((a) => a.text);
    const read = (phone: Client, user: string) => phone.query<Entry[]>('positions', { user_id: user });

    /** One account logged in on two phones. */
    async function twoPhones(): Promise<{ a: Client; b: Client; user: string }> {
      const a = client(svc.base);
      const email = `msikilizaji${serial++}@mfano.tz`;
      const user = await a.register(email);
      const b = client(svc.base);
      // The login must give back the id from the registration, which proves that both clients act
      // for one account. The password has to match the one `register` uses when none is given.
      expect((await b.post({ email, mypass: 'siri-kubwa-1', action: 'login' })).text).toBe(user);
      return { a, b, user };
    }

    it('keeps the latest update of each episode whichever phone made it, and never an older one that arrives late', async () => {
      const { a, b, user } = await twoPhones();
      const t = now - 60_000;
      expect(await send(a, user, [['Safari', '1', 70, 600, t], ['Safari', 2, 5, 600, t]])).toBe('ok');
      expect(await send(b, user, [['Safari', '1', 200, 600, t + 1000]])).toBe('ok');
      // A's update of before, arriving after B's, changes nothing.
      expect(await send(a, user, [['Safari', '1', 90, 600, t + 500]])).toBe('ok');
      // For episode 1 the times t, t + 1000 and t + 500 arrive in that order, so the 200 seconds
      // of t + 1000 stay. Episode 2 was sent as a number and comes back as '2'.
      const seen = await read(a, user);
      expect(seen).toEqual([['Safari', '1', 200, 600, t + 1000], ['Safari', '2', 5, 600, t]]);
      expect(await read(b, user)).toEqual(seen);
    });

    it('holds an update time ahead of the service\'s clock to that clock, so a phone whose clock runs fast cannot pin an episode', async () => {
      const { a, b, user } = await twoPhones();
      // The update claims to be a day ahead but is stored at the current clock. One second later
      // the other phone's entry is therefore newer and wins; had the claimed time been kept, 500
      // would stand until the next day.
      expect(await send(a, user, [['Safari', '1', 500, 600, now + 86_400_000]])).toBe('ok');
      now += 1000;
      expect(await send(b, user, [['Safari', '1', 30, 600, now]])).toBe('ok');
      expect(await read(a, user)).toEqual([['Safari', '1', 30, 600, now]]);
    });

    it.each([
      ['another account\'s id', 'other'],
      ['an unknown id', 'nobody'],
    ])('refuses a post under %s as "invalid" and keeps nothing', async (_case, whose) => {
      const { a, user } = await twoPhones();
      const other = await client(svc.base).register(`mwingine${serial++}@mfano.tz`);
      const target = whose === 'other' ? other : 'u-haipo';
      expect(await send(a, target, [['Safari', '1', 70, 600, now]])).toBe('invalid');
      // Read from the repository, because an empty answer to the query could also mean that this
      // phone may not read the other account.
      expect(await svc.repos.positions.of(other)).toEqual([]);
      expect(await read(a, target)).toEqual([]);
      expect(await read(a, user)).toEqual([]);
    });

    // The table is built while the tests are collected, so its `now` is the starting clock, not
    // the one that earlier tests have moved on.
    it.each([
      ['a negative position', [['Safari', '1', -1, 600, now]]],
      ['an entry of four members', [['Safari', '1', 1, 600]]],
      ['a text for seconds', [['Safari', '1', '70', 600, now]]],
      ['no update time', [['Safari', '1', 70, 600, 0]]],
    ])('answers "invalid" or 400 for %s, keeping nothing of the post', async (_case, p) => {
      const { a, user } = await twoPhones();
      // A valid entry goes ahead of the bad one. If entries were stored one by one before the
      // check, episode 2 would show up in the read below.
      const answer = await a.post({ action: 'positions', user_id: user, p: [['Safari', '2', 3, 600, now], ...p] });
      expect(answer.status === 400 || answer.text === 'invalid').toBe(true);
      expect(await read(a, user)).toEqual([]);
    });

    it(`refuses a post of more than ${POSITIONS_PER_POST} positions with 400`, async () => {
      const { a, user } = await twoPhones();
      // One entry over the limit, each for a different episode, so only the count can be the
      // reason for the refusal.
      const p = Array.from({ length: POSITIONS_PER_POST + 1 }, (_, i) => ['Safari', String(i), 1, 600, now]);
      expect((await a.post({ action: 'positions', user_id: user, p })).status).toBe(400);
    });

    it(`keeps a listener's latest ${POSITIONS_PER_LISTENER} episodes only`, async () => {
      const { a, user } = await twoPhones();
      const total = POSITIONS_PER_LISTENER + 20;
      for (let first = 0; first < total; first += POSITIONS_PER_POST) {
        // Update times rise by one millisecond per episode and all lie before `now`, so none is
        // held to the clock and episode 0 is the oldest. `Math.min` shortens the last post to what
        // is left of the total.
        const p = Array.from({ length: Math.min(POSITIONS_PER_POST, total - first) }, (_, i) => ['Safari', String(first + i), 1, 600, now - total + first + i]);
        expect(await send(a, user, p)).toBe('ok');
      }
      const kept = await read(a, user);
      expect(kept).toHaveLength(POSITIONS_PER_LISTENER);
      // With 20 episodes too many, 0 to 19 are dropped and 20 is the lowest kept. The names are
      // text, so they are turned into numbers before sorting.
      expect(kept.map((e) => Number(e[1])).sort((x, y) => x - y)[0]).toBe(20);
    });

    it(`answers "later" past ${POSITION_POSTS_PER_HOUR} posts of one account in an hour, keeping nothing, and takes them again the next hour`, async () => {
      const { a, user } = await twoPhones();
      for (let i = 0; i < POSITION_POSTS_PER_HOUR; i++) expect(await send(a, user, [['Safari', '1', i, 600, now]])).toBe('ok');
      // The refused post names another episode, so the read below would show it if it had been
      // stored.
      expect(await send(a, user, [['Safari', '2', 9, 600, now]])).toBe('later');
      expect((await read(a, user)).map((e) => e[1])).toEqual(['1']);
      // One millisecond more than the limit's window of an hour.
      now += 3600_001;
      expect(await send(a, user, [['Safari', '2', 9, 600, now]])).toBe('ok');
    });

    it('lists what the account bought for a new phone, and fetching a bought file again charges nothing', async () => {
      const { a, b, user } = await twoPhones();
      const vno = `POS${serial++}X${Date.now()}`;
      // The payment is recorded directly, as if it had already come in, so that claiming its
      // number credits 5000 at once.
      await svc.repos.wallet.recordPayment(vno, 5000, now);
      expect((await a.post({ user_id: user, vno, action: 'makepayments' })).text).toBe('5000');
      const [episode] = (await a.query<{ epsode: string; rprice: number; audioPath: string }[]>('titletracks', { stitle: 'Jini la Pwani' })).filter((e) => e.rprice === 2000);
      // Sends the given phone's own cookie, so the file is asked for under that phone's session.
      const fetchFile = (phone: Client) => fetch(`${svc.base}${episode.audioPath}`, { headers: { cookie: phone.cookie ?? '', 'x-kadovi-purchase': '1' } });
      expect((await a.post({ stitle: 'Jini la Pwani', epsode: episode.epsode, price: 2000, user, action: 'addToDownloads' })).text).toBe('charged');
      expect(await svc.repos.wallet.balance(user)).toBe(3000);

      const owned = await b.query<Record<string, unknown>[]>('owned', { user_id: user });
      expect(owned).toEqual([{ kind: 'audio', stitle: 'Jini la Pwani', epsode: episode.epsode, rprice: 2000, audioPath: episode.audioPath, fileName: `${episode.epsode}.mp3` }]);
      expect((await fetchFile(b)).status).toBe(200);
      // The second phone reports the same purchase again and gets "owned": 5000 less a single
      // charge of 2000 leaves 3000 both before and after.
      expect((await b.post({ stitle: 'Jini la Pwani', epsode: episode.epsode, price: 2000, user, action: 'addToDownloads' })).text).toBe('owned');
      expect(await svc.repos.wallet.balance(user)).toBe(3000);
      // Nobody else is told what the account bought.
      expect(await client(svc.base).query('owned', { user_id: user })).toEqual([]);
    });

    it('ends, after a minute of both phones updating one episode at random moments, at the latest update', async () => {
      const { a, b, user } = await twoPhones();
      const start = now;
      let seed = 28;
      // A seeded generator, so every run replays the same moments and a failure can be repeated.
      // The first value from seed 28 is about 0.388, which puts the first update about 23.3
      // seconds into the minute.
      const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
      // Each update is made at a moment of the minute; its post arrives after a delay of up to 5 s, in any order.
      const updates = Array.from({ length: 80 }, (_, i) => ({
        phone: i % 2 === 0 ? a : b,
        made: start + Math.floor(random() * 60_000),
        seconds: Math.floor(random() * 3600),
        arrives: 0,
      }));
      for (const u of updates) u.arrives = u.made + Math.floor(random() * 5000);
      // The expected winner is the update made last, however late it arrives. On equal times the
      // first one in the list is kept.
      const latest = updates.reduce((x, y) => (y.made > x.made ? y : x));
      const arrivals = [...updates].sort((x, y) => x.arrives - y.arrives);
      // Ten posts at a time are answered side by side, as two phones' posts would be.
      for (let i = 0; i < arrivals.length; i += 10) {
        const group = arrivals.slice(i, i + 10);
        // The group is sorted by arrival, so its last entry has the latest one. Moving the clock
        // there first means that no update lies ahead of it; otherwise update times would be cut
        // back to the clock and the expected winner could change.
        now = Math.max(now, group.at(-1)!.arrives);
        const answers = await Promise.all(group.map((u) => send(u.phone, user, [['Safari', '7', u.seconds, 3600, u.made]])));
        expect(answers.every((x) => x === 'ok')).toBe(true);
      }
      expect(await read(b, user)).toEqual([['Safari', '7', latest.seconds, 3600, latest.made]]);
      expect(await read(a, user)).toEqual(await read(b, user));
    });
  });
}
