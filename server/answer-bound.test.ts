/*
 * Starts a service per backend with answers kept for a minute, then asks it for hundreds of names
 * that match nothing and compares the number of cached entries before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from './test/client';
import { backends, startTestService, type TestService } from './test/harness';

// The flood that grew the service without bound: every request names a title that does not exist.
for (const backend of backends) {
  describe.skipIf(backend.skip)(`the answer cache under a flood of unknown names on ${backend.name}`, () => {
    let svc: TestService;
    beforeAll(async () => { svc = await startTestService(backend, { answerCacheMs: 60_000 }); });
    afterAll(async () => { await svc?.close(); });

    it('keeps only the answers about what exists, however many names are asked for', async () => {
      const phone = client(svc.base);
      const before = svc.app.answers.stats.entries;
      // The counter makes each name distinct and the padding makes it longer, up to 299 extra
      // characters, so 900 different queries are sent.
      for (let i = 0; i < 300; i++) {
        const name = `Hakuna ${i} ${'x'.repeat(i)}`;
        expect(await phone.query('titletracks', { stitle: name })).toEqual([]);
        expect(await phone.query('cattracks', { cat: name })).toEqual([]);
        expect(await phone.query('alltracks_readings', { stitle: name })).toEqual([]);
      }
      expect(svc.app.answers.stats.entries).toBe(before);
      for (const stitle of ['Jini la Pwani', 'Usiku wa Manane']) {
        expect((await phone.query<unknown[]>('titletracks', { stitle })).length).toBeGreaterThan(0);
      }
      // Two real titles add exactly two entries, which shows that the cache was on and that the
      // unchanged count above means something.
      expect(svc.app.answers.stats.entries).toBe(before + 2);
    });
  });
}
