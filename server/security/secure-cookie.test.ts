/*
 * Registers a user over plain http under three settings of the public address and reads the
 * session cookie that comes back, each case with a service of its own.
 */
import { describe, expect, it } from 'vitest';
import { backends, startTestService } from '../test/harness';

// Behind a TLS proxy the service is reached over plain http: the public address decides.
describe.each(backends)('the session cookie on $name', (backend) => {
  it.each([
    ['an https public address, reached over http', 'https://kadovi.example/', true],
    ['an http public address', 'http://kadovi.example/', false],
    ['no public address, reached over http', undefined, false],
  ])('is Secure as %s says: %s', async (_case, publicUrl, secure) => {
    if (backend.skip) return;
    const svc = await startTestService(backend, { publicUrl });
    try {
      const res = await fetch(`${svc.base}scripts/items.php`, { method: 'POST', body: JSON.stringify({ email: 'salama@mfano.tz', mypass: 'siri-kubwa-1', action: 'reguser' }) });
      const cookie = res.headers.get('set-cookie') ?? '';
      // Checked first: without it, the two cases that expect no Secure would pass even if no
      // cookie had been set.
      expect(cookie).toMatch(/^kadovi_sid=/);
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    } finally {
      await svc.close();
    }
  });
});
