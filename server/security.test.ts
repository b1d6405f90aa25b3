/*
 * Checks the password functions directly, then drives a running service over HTTP to test that
 * naming another user's id, without that user's session cookie, neither reads their data nor acts
 * for them. For each backend, one service, one paying owner and one thief are set up once and
 * shared, so later tests see what earlier ones left. The service takes its time from a variable
 * here, which lets a login window pass without waiting. The last test starts its own service with
 * the session check off and expects a known id to be enough.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_COST, hashPassword, parseCost, verifyPassword } from './auth/passwords';
import { client, type Client } from './test/client';
import { backends, startTestService, type TestService } from './test/harness';

/**
 * Shared by the runs on all backends, so a generated address is not repeated within the file.
 */
let serial = 0;

describe('password hashing', () => {
  it('uses scrypt with N=2^17, r=8, p=1 by default and checks the password', async () => {
    const stored = await hashPassword('siri-kubwa-1');
    expect(parseCost(stored)).toEqual(DEFAULT_COST);
    expect(DEFAULT_COST).toEqual({ log2N: 17, r: 8, p: 1 });
    expect(await verifyPassword('siri-kubwa-1', stored)).toBe(true);
    expect(await verifyPassword('siri-kubwa-2', stored)).toBe(false);
    // The same password must hash differently each time, so that equal passwords cannot be
    // recognised by their stored values.
    expect(await hashPassword('siri-kubwa-1')).not.toBe(stored);
  });

  it('keeps the event loop free while hashing', async () => {
    const started = Date.now();
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    await hashPassword('siri-kubwa-1');
    clearInterval(timer);
    // The timer fires only while the event loop is free; a hash computed on the main thread would
    // leave ticks at about 0. Half the ideal number is enough, which allows for timer drift: 400
    // ms holds 40 intervals and asks for 20 ticks.
    expect(ticks).toBeGreaterThanOrEqual(Math.floor((Date.now() - started) / 10) / 2);
  });
});

for (const backend of backends) {
  describe.skipIf(backend.skip)(`user id binding on ${backend.name}`, () => {
    let svc: TestService;
    let owner: Client;
    let ownerId: string;
    let thief: Client;
    let thiefId: string;
    // Stands still until a test moves it, so all logins before that fall into the same limit
    // window.
    let now = Date.UTC(2025, 0, 1);

    beforeAll(async () => {
      svc = await startTestService(backend, { clock: () => now, loginLimits: { perPair: 3, perAddress: 5, windowMs: 3600_000 } });
      owner = client(svc.base);
      ownerId = await owner.register('mwenye@mfano.tz');
      // Claiming 4000 and spending 2000 leaves the owner with a balance, a payment and one
      // download. The tests below need all three to tell the owner's answers from the empty ones.
      await svc.repos.wallet.recordPayment('OWNERPAY01', 4000, now);
      await owner.post({ user_id: ownerId, vno: 'OWNERPAY01', action: 'makepayments' });
      await owner.post({ stitle: 'Jini la Pwani', epsode: '2', price: 2000, user: ownerId, action: 'addToDownloads' });
      thief = client(svc.base);
      thiefId = await thief.register('mwizi@mfano.tz');
    });
    afterAll(async () => { await svc?.close(); });

    it('issues unguessable ids, not row numbers', async () => {
      const ids = new Set([ownerId, thiefId]);
      for (let i = 0; i < 5; i++) ids.add(await client(svc.base).register(`mpya${serial++}@mfano.tz`));
      // 2 ids from the setup plus 5 new ones; a repeated id would shrink the set.
      expect(ids.size).toBe(7);
      // 16 bytes are 128 bits, while a row number such as 12 would decode to a single byte.
      for (const id of ids) expect(Buffer.from(id, 'base64url').length).toBeGreaterThanOrEqual(16);
    });

    it.each([
      ['checkbalance', { balance: 0 }],
      ['getbalance', [{ amount: 0 }]],
      ['getpaymentsbyuserid', []],
    ])('answers %s for another user as for an unknown user', async (request, empty) => {
      expect(await thief.query(request, { user_id: ownerId })).toEqual(empty);
      expect(await client(svc.base).query(request, { user_id: ownerId })).toEqual(empty);
      // Without this check, a request that answered empty to everybody would pass the two above.
      expect(await owner.query(request, { user_id: ownerId })).not.toEqual(empty);
    });

    it('counts downloads only for the cookie owner', async () => {
      expect(await thief.query('getnofcatdown', { req: 'nofD', user_id: ownerId })).toEqual({ output: 0 });
      expect(await owner.query('getnofcatdown', { req: 'nofD', user_id: ownerId })).toEqual({ output: 1 });
    });

    it.each([
      ['makepayments', (id: string) => ({ user_id: id, vno: 'THIEFPAY01', action: 'makepayments' })],
      ['addToDownloads', (id: string) => ({ stitle: 'Jini la Pwani', epsode: '3', price: 3000, user: id, action: 'addToDownloads' })],
      ['addchat', (id: string) => ({ user_id: id, action: 'addchat', sms: 'si mimi' })],
    ])('refuses %s in another user\'s name without side effects', async (_action, body) => {
      // Runs once per case with the same number. The first case ends with the thief claiming it,
      // so later cases may find it used, which is why the last check accepts either answer.
      await svc.repos.wallet.recordPayment('THIEFPAY01', 100, now);
      const before = { balance: await svc.repos.wallet.balance(ownerId), chats: (await svc.repos.chat.latest(100)).length };
      expect(await thief.post(body(ownerId))).toEqual({ status: 200, text: 'invalid' });
      expect(await client(svc.base).post(body(ownerId))).toEqual({ status: 200, text: 'invalid' });
      expect(await svc.repos.wallet.balance(ownerId)).toBe(before.balance);
      expect((await svc.repos.chat.latest(100)).length).toBe(before.chats);
      // The refused claim did not use the number up.
      expect((await thief.post({ user_id: thiefId, vno: 'THIEFPAY01', action: 'makepayments' })).text).toMatch(/^(100|used)$/);
    });

    it('sets a long-lived HttpOnly SameSite=Lax session cookie at login', async () => {
      // Uses plain fetch because the response headers are needed. The owner was registered without
      // naming a password, so this login relies on the test client's default being the same one.
      const res = await fetch(`${svc.base}scripts/items.php`, { method: 'POST', body: JSON.stringify({ email: 'mwenye@mfano.tz', mypass: 'siri-kubwa-1', action: 'login' }) });
      const cookie = res.headers.get('set-cookie') ?? '';
      expect(await res.text()).toBe(ownerId);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Lax/);
      // A missing Max-Age becomes NaN, which fails the comparison too.
      expect(Number(/Max-Age=(\d+)/.exec(cookie)?.[1])).toBeGreaterThan(365 * 24 * 3600);
    });

    it('slows failed logins per identifier and address without locking the account', async () => {
      const attacker = client(svc.base);
      const target = await client(svc.base).register('lengo@mfano.tz', 'nenosiri-sahihi');
      // Three failures reach perPair for this identifier and address, and also count towards the
      // address's own limit of 5.
      for (let i = 0; i < 3; i++) expect((await attacker.post({ email: 'lengo@mfano.tz', mypass: 'kosa-kosa', action: 'login' })).text).toBe('invalid');
      // Limited now: even the right password answers "invalid" from this address.
      expect((await attacker.post({ email: 'lengo@mfano.tz', mypass: 'nenosiri-sahihi', action: 'login' })).text).toBe('invalid');
      // A different identifier from the same address still works until the address limit.
      expect((await attacker.post({ email: 'mwenye@mfano.tz', mypass: 'siri-kubwa-1', action: 'login' })).text).toBe(ownerId);
      // Two failures under new identifiers add to the three above and use up perAddress, so the
      // owner's login that just worked is now refused.
      for (let i = 0; i < 2; i++) await attacker.post({ email: `hakuna${i}@mfano.tz`, mypass: 'kosa-kosa', action: 'login' });
      expect((await attacker.post({ email: 'mwenye@mfano.tz', mypass: 'siri-kubwa-1', action: 'login' })).text).toBe('invalid');
      // One millisecond more than windowMs. The same password then works again, which shows that
      // the account itself was never locked.
      now += 3600_001;
      expect((await attacker.post({ email: 'lengo@mfano.tz', mypass: 'nenosiri-sahihi', action: 'login' })).text).toBe(target);
    });
  });
}

describe.skipIf(backends[0].skip)('with the session check off', () => {
  it('lets a known user id act without a cookie, an unknown one still not', async () => {
    const svc = await startTestService(backends[0], { checkSessions: false });
    try {
      const id = await client(svc.base).register('bila-kuki@mfano.tz');
      // This service is given no clock, so the payment is stamped with real time.
      await svc.repos.wallet.recordPayment('NOCOOKIE01', 300, Date.now());
      const bare = client(svc.base);
      expect((await bare.post({ user_id: id, vno: 'NOCOOKIE01', action: 'makepayments' })).text).toBe('300');
      expect(await bare.query('checkbalance', { user_id: id })).toEqual({ balance: 300 });
      expect((await bare.post({ user_id: 'hakuna-mtu', action: 'addchat', sms: 'x' })).text).toBe('invalid');
    } finally {
      await svc.close();
    }
  });
});
