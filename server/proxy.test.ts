/*
 * Checks when the service believes what a balancer says about a phone: its address, which decides
 * whose login attempts count together, and its protocol, which decides whether the session cookie
 * is Secure. Each case starts its own service with a different `trustProxy` list and sends
 * forwarded headers straight from the local machine, which thus plays the balancer.
 */
import { describe, expect, it } from 'vitest';
import { POST_SCRIPT } from '../src/config/protocol';
import { client } from './test/client';
import { backends, startTestService } from './test/harness';

let serial = 0;

for (const backend of backends) {
  describe.skipIf(backend.skip)(`the client's address behind a balancer, on ${backend.name}`, () => {
    it.each([
      ['believes X-Forwarded-For from a trusted balancer', ['127.0.0.1'], true],
      ['ignores X-Forwarded-For when no balancer is trusted', [], false],
      ['ignores X-Forwarded-For from an address that is not the balancer', ['127.0.0.2'], false],
    ])('%s', async (_case, trustProxy, separate) => {
      // The limit per pair is 2 and the one per address 100, so in these few logins only the pair
      // of identifier and address can run out.
      const svc = await startTestService(backend, { trustProxy, loginLimits: { perPair: 2, perAddress: 100, windowMs: 3600_000 } });
      try {
        const email = `mbali${serial++}@mfano.tz`;
        const id = await client(svc.base).register(email, 'nenosiri-sahihi');
        const login = (mypass: string, from: string) =>
          fetch(`${svc.base}${POST_SCRIPT}`, { method: 'POST', headers: { 'x-forwarded-for': from }, body: JSON.stringify({ email, mypass, action: 'login' }) })
            .then((r) => r.text());
        for (let i = 0; i < 2; i++) expect(await login('kosa-kosa-kosa', '203.0.113.1')).toBe('invalid');
        // The right password is refused as well, with the same word as a wrong one, which shows
        // that the two failures have used up the limit.
        expect(await login('nenosiri-sahihi', '203.0.113.1')).toBe('invalid');
        // Another phone behind the same balancer is limited apart from the guesser only when its address is believed.
        expect(await login('nenosiri-sahihi', '198.51.100.2')).toBe(separate ? id : 'invalid');
      } finally {
        await svc.close();
      }
    });

    // The phone's https ends at the balancer: only a trusted one's word makes the session cookie Secure.
    it.each([
      ['a trusted balancer that took https', ['127.0.0.1'], 'https', true],
      ['a trusted balancer that took http', ['127.0.0.1'], 'http', false],
      ['a claim of https from an address that is not the balancer', [], 'https', false],
    ])('sets the session cookie with its attributes behind %s', async (_case, trustProxy, proto, secure) => {
      const svc = await startTestService(backend, { trustProxy });
      try {
        const res = await fetch(`${svc.base}${POST_SCRIPT}`, {
          method: 'POST',
          headers: { 'x-forwarded-proto': proto },
          body: JSON.stringify({ email: `salama${serial++}@mfano.tz`, mypass: 'nenosiri-sahihi', action: 'reguser' }),
        });
        // A missing cookie becomes an empty string, so the test fails at the pattern below instead
        // of throwing here.
        const [pair, ...attrs] = (res.headers.get('set-cookie') ?? '').split('; ');
        expect(pair).toMatch(/^kadovi_sid=[A-Za-z0-9_-]{43}$/);
        // The age is 3650 days in seconds. Both lists are sorted before comparing, so the order of
        // the attributes is free.
        const expected = ['HttpOnly', 'Max-Age=315360000', 'Path=/', 'SameSite=Lax', ...(secure ? ['Secure'] : [])];
        expect(attrs.sort()).toEqual(expected.sort());
      } finally {
        await svc.close();
      }
    });
  });
}
