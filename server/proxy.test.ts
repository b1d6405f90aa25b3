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
      const svc = await startTestService(backend, { trustProxy, loginLimits: { perPair: 2, perAddress: 100, windowMs: 3600_000 } });
      try {
        const email = `mbali${serial++}@mfano.tz`;
        const id = await client(svc.base).register(email, 'nenosiri-sahihi');
        const login = (mypass: string, from: string) =>
          fetch(`${svc.base}${POST_SCRIPT}`, { method: 'POST', headers: { 'x-forwarded-for': from }, body: JSON.stringify({ email, mypass, action: 'login' }) })
            .then((r) => r.text());
        for (let i = 0; i < 2; i++) expect(await login('kosa-kosa-kosa', '203.0.113.1')).toBe('invalid');
        expect(await login('nenosiri-sahihi', '203.0.113.1')).toBe('invalid');
        // Another phone behind the same balancer is limited apart from the guesser only when its address is believed.
        expect(await login('nenosiri-sahihi', '198.51.100.2')).toBe(separate ? id : 'invalid');
      } finally {
        await svc.close();
      }
    });
  });
}
