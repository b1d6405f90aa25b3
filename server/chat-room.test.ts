/*
 * Runs the chat room over HTTP on each available backend and checks two things: how many messages
 * an account may post in a minute, and how a room is answered when the phone already holds a
 * validator for it. A test clock decides when a minute has passed, so no case has to wait. A
 * backend's cases share the service, the room and the clock, so later ones see the messages and
 * the time that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUERY_SCRIPT } from '../src/config/protocol';
import { client } from './test/client';
import { backends, startTestService, type TestService } from './test/harness';

/**
 * Never reset, so each registration gets an address of its own across cases and backends.
 */
let serial = 0;

for (const backend of backends) {
  describe.skipIf(backend.skip)(`the chat room on ${backend.name}`, () => {
    let svc: TestService;
    let now = Date.UTC(2026, 1, 1);
    // The service reads `now` through a function, so adding to the variable moves its clock at
    // once; between those steps time stands still.
    beforeAll(async () => { svc = await startTestService(backend, { clock: () => now }); });
    afterAll(async () => { await svc?.close(); });

    const post = (phone: ReturnType<typeof client>, id: string, sms: string) => phone.post({ user_id: id, action: 'addchat', sms }).then((a) => a.text);
    const roomOf = async (id: string) => (await svc.repos.chat.latest(100)).filter((r) => r.user_id === id).map((r) => r.sms);

    it('keeps 10 posts a minute of one account and refuses the rest as a post in another\'s name is, while another account posts on', async () => {
      const flooder = client(svc.base);
      const id = await flooder.register(`mafuriko${serial++}@mfano.tz`);
      const neighbour = client(svc.base);
      const other = await neighbour.register(`jirani${serial++}@mfano.tz`);
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => post(flooder, id, `ujumbe ${i}`)));
      expect(answers.filter((a) => a === 'ok')).toHaveLength(10);
      expect(answers.filter((a) => a === 'invalid')).toHaveLength(20);
      expect(await roomOf(id)).toHaveLength(10);
      expect(await post(neighbour, other, 'habari')).toBe('ok');
      // One millisecond past a full minute, so the ten accepted posts no longer count.
      now += 60_001;
      expect(await post(flooder, id, 'tena')).toBe('ok');
    });

    it.each([
      ['an empty message', ''],
      ['a blank message', '   '],
    ])('answers %s "empty" without using up a post', async (_case, sms) => {
      const phone = client(svc.base);
      const id = await phone.register(`tupu${serial++}@mfano.tz`);
      // Twelve tries exceed the ten a minute allows: had blank messages counted, the later ones
      // and the real post below would be answered "invalid".
      for (let i = 0; i < 12; i++) expect(await post(phone, id, sms)).toBe('empty');
      expect(await post(phone, id, 'sasa')).toBe('ok');
    });

    /** The room fetched as a phone does, with what it holds. */
    const fetchRoom = (headers: Record<string, string>) => fetch(`${svc.base}${QUERY_SCRIPT}?request=getchats&ran=7`, { headers });

    it.each([
      ['uncompressed', { 'accept-encoding': 'identity' }],
      ['with brotli', { 'accept-encoding': 'br' }],
      ['with gzip', { 'accept-encoding': 'gzip' }],
    ])('answers an unchanged room with 304 and no body, %s, and the next post with the new room under a new validator', async (_case, encoding: Record<string, string>) => {
      const phone = client(svc.base);
      const id = await phone.register(`mpigaji${serial++}@mfano.tz`);
      // Enough messages that the answer is compressed when the phone asks for it.
      for (let i = 0; i < 10; i++) await post(phone, id, `ujumbe mrefu wa kujaza chumba ${i} `.repeat(8));
      const first = await fetchRoom(encoding);
      const tag = first.headers.get('etag') ?? '';
      expect(tag).toMatch(/^"[A-Za-z0-9_-]{22}(-br|-gzip)?"$/);
      expect(first.headers.get('content-encoding') ?? 'identity').toBe(encoding['accept-encoding']);
      const body = await first.text();

      // The validator alone, its weak form and a list that contains it must each count as a match.
      for (const held of [tag, `W/${tag}`, `"nyingine", ${tag}`]) {
        const again = await fetchRoom({ ...encoding, 'if-none-match': held });
        expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([304, '', tag]);
      }
      const other = await fetchRoom({ ...encoding, 'if-none-match': '"nyingine"' });
      expect([other.status, await other.text()]).toEqual([200, body]);

      // The ten filling posts used up this account's minute, so without this step the new post
      // would be refused.
      now += 60_001;
      await post(phone, id, 'jipya kabisa');
      const changed = await fetchRoom({ ...encoding, 'if-none-match': tag });
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(tag);
      // The room is listed newest first.
      expect(((await changed.json()) as { sms: string }[])[0].sms).toBe('jipya kabisa');
    });

    it('gives the same room another validator in another encoding, so that a held copy is never taken for another', async () => {
      // This case posts nothing: it reads the room the cases above filled, which is long enough to
      // be compressed.
      const tags = await Promise.all([{ 'accept-encoding': 'identity' }, { 'accept-encoding': 'br' }, { 'accept-encoding': 'gzip' }].map(async (h) => (await fetchRoom(h)).headers.get('etag')));
      expect(new Set(tags).size).toBe(3);
      // Holds the brotli validator but asks for plain text, so it must get the full answer and not
      // a 304.
      const plain = await fetchRoom({ 'accept-encoding': 'identity', 'if-none-match': tags[1] ?? '' });
      expect(plain.status).toBe(200);
    });
  });
}
