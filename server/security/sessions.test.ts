/*
 * Follows sessions from login to their end: by logout, by idle time, and by a password change made
 * on another phone. Most tests start from `twoPhones`, which gives a fresh account with two
 * separate sessions, and then use a chat post as the probe: "ok" means the session still acts for
 * the user, "invalid" that it does not. Time is a variable handed to the service as its clock, so
 * 90 days pass in one addition. The login limits are set low enough to be reached in a few calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS } from '../repo/accounts';
import { client, type Client } from '../test/client';
import { backends, startTestService, type TestService } from '../test/harness';

/**
 * Counts up across backends and tests, so that no two accounts share an email or the failed logins
 * counted against it.
 */
let serial = 0;
const DAY = 24 * 3600_000;
const PASS = 'neno-la-zamani-1';
const NEW_PASS = 'neno-jipya-kabisa';

const chat = (phone: Client, id: string) => phone.post({ user_id: id, action: 'addchat', sms: 'habari' }).then((a) => a.text);
const login = (phone: Client, email: string, mypass: string) => phone.post({ email, mypass, action: 'login' }).then((a) => a.text);
const changePass = (phone: Client, id: string, mypass: string, newpass: string) =>
  phone.post({ user_id: id, mypass, newpass, action: 'changepass' });

for (const backend of backends) {
  describe.skipIf(backend.skip)(`sessions that end, on ${backend.name}`, () => {
    let svc: TestService;
    // Shared by the tests of one backend and only ever moved forward; a test must reckon from the
    // present value, not from the start date.
    let now = Date.UTC(2026, 0, 1);

    beforeAll(async () => {
      // The chat limit is raised so that the many probes are not refused for their number. Of the
      // login limits, `perPair` at 3 is the first that repeated failures reach.
      svc = await startTestService(backend, { clock: () => now, chatPerMinute: 1000, loginLimits: { perPair: 3, perAccount: 6, perAddress: 100, windowMs: 3600_000 } });
    });
    afterAll(async () => { await svc?.close(); });

    /** One account logged in on two phones. */
    async function twoPhones() {
      const email = `vikao${serial++}@mfano.tz`;
      const first = client(svc.base);
      const id = await first.register(email, PASS);
      const second = client(svc.base);
      // A login answers with the user's id, so this also shows that both phones act for the same
      // account.
      expect(await login(second, email, PASS)).toBe(id);
      return { email, id, first, second };
    }

    it('ends the session of the cookie at "logout", and its copy acts for nobody while the other phone goes on', async () => {
      const { id, first, second } = await twoPhones();
      const stolen = client(svc.base);
      // The cookie is copied before the logout, so what is tested is the server forgetting the
      // session, not a phone dropping its cookie.
      stolen.cookie = first.cookie;
      const res = await fetch(`${svc.base}scripts/items.php`, { method: 'POST', headers: { cookie: first.cookie ?? '' }, body: JSON.stringify({ user_id: id, action: 'logout' }) });
      expect(await res.text()).toBe('success');
      expect(await chat(stolen, id)).toBe('invalid');
      expect(await stolen.query('checkbalance', { user_id: id })).toEqual({ balance: 0 });
      expect(await chat(second, id)).toBe('ok');
    });

    it.each([
      ['without a cookie', () => undefined],
      ['with a cookie whose session has ended', (c?: string) => c],
      ['with a cookie that was never issued', () => 'kadovi_sid=hakuna-kikao-kama-hiki'],
    ])('answers "logout" with "success" %s', async (_case, cookieOf) => {
      const { id, first } = await twoPhones();
      // The session ends before each case, so the case that returns its argument sends a cookie
      // that was valid a moment ago.
      await first.post({ user_id: id, action: 'logout' });
      const phone = client(svc.base);
      phone.cookie = cookieOf(first.cookie);
      expect(await phone.post({ user_id: id, action: 'logout' })).toEqual({ status: 200, text: 'success' });
    });

    it('ends a session after 90 idle days, and keeps one that acts now and then', async () => {
      const { id, first, second } = await twoPhones();
      // One day short of the limit, twice: the first phone acts on day 89 and day 178 and is never
      // idle for 90 days. It lives on only if acting renews the session.
      now += SESSION_IDLE_MS - DAY;
      expect(await chat(first, id)).toBe('ok');
      now += SESSION_IDLE_MS - DAY;
      expect(await chat(first, id)).toBe('ok');
      // The second phone has not acted for 178 days.
      expect(await chat(second, id)).toBe('invalid');
      // One millisecond past the limit, counted from the first phone's last act on day 178.
      now += SESSION_IDLE_MS + 1;
      expect(await chat(first, id)).toBe('invalid');
      // The rows of both phones must be gone from the table, not merely be refused.
      const left = await svc.storage.db.selectFrom('sessions').where('user_id', '=', id).select('token_hash').execute();
      expect(left).toEqual([]);
      // `twoPhones` raised `serial` after using it, so `serial - 1` is the number in this test's
      // email.
      expect(await login(first, `vikao${serial - 1}@mfano.tz`, PASS)).toBe(id);
      expect(await chat(first, id)).toBe('ok');
    });

    it('changes the password at "changepass", ends every other session and keeps the one that asked', async () => {
      const { email, id, first, second } = await twoPhones();
      expect(await changePass(first, id, PASS, NEW_PASS)).toEqual({ status: 200, text: 'success' });
      expect(await chat(first, id)).toBe('ok');
      expect(await chat(second, id)).toBe('invalid');
      expect(await login(client(svc.base), email, PASS)).toBe('invalid');
      expect(await login(second, email, NEW_PASS)).toBe(id);
      expect(await chat(second, id)).toBe('ok');
    });

    it.each([
      ['a wrong present password', true, 'neno-lisilo-sahihi', NEW_PASS],
      ['a new password of 7 characters', true, PASS, 'fupi-7x'],
      ['a new password of 1025 characters', true, PASS, 'x'.repeat(1025)],
      ['no session of that user (another user\'s cookie)', false, PASS, NEW_PASS],
    ])('answers "changepass" with "invalid" for %s and changes nothing', async (_case, own, mypass, newpass) => {
      const { email, id, first, second } = await twoPhones();
      const other = client(svc.base);
      await other.register(`mwingine${serial++}@mfano.tz`, PASS);
      // In the last case the present password is right but the cookie belongs to another user, so
      // knowing the password is not enough.
      const phone = own ? first : other;
      expect(await changePass(phone, id, mypass, newpass)).toEqual({ status: 200, text: 'invalid' });
      // A refusal also has status 200, so the effects are checked: the other session goes on and
      // the old password still logs in.
      expect(await chat(second, id)).toBe('ok');
      expect(await login(client(svc.base), email, PASS)).toBe(id);
    });

    it('counts wrong present passwords as failed logins of the account: past the limit "later", the right one too', async () => {
      const { email, id, first } = await twoPhones();
      expect(await login(client(svc.base), email, 'kosa-la-kwanza')).toBe('invalid');
      // With the failed login above, these two make three failures, the `perPair` limit. The next
      // call is told "later" although its password is right, and a login with the right password
      // gets "invalid".
      for (let i = 0; i < 2; i++) expect((await changePass(first, id, `kosa-${i}-kosa`, NEW_PASS)).text).toBe('invalid');
      expect((await changePass(first, id, PASS, NEW_PASS)).text).toBe('later');
      expect(await login(client(svc.base), email, PASS)).toBe('invalid');
      // One millisecond past the window of 3,600,000 ms, after which the failures no longer count.
      now += 3600_001;
      expect((await changePass(first, id, PASS, NEW_PASS)).text).toBe('success');
    });

    it('gives a right present password back, so that a refused new one costs no attempt', async () => {
      const { id, first } = await twoPhones();
      // Five tries are more than the three that `perPair` allows; if each cost an attempt, the
      // fourth would be answered "later".
      for (let i = 0; i < 5; i++) expect((await changePass(first, id, PASS, 'fupi')).text).toBe('invalid');
      expect((await changePass(first, id, PASS, NEW_PASS)).text).toBe('success');
    });
  });
}
