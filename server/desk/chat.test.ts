/*
 * Drives the desk's chat routes and a listener's phone against one running service, so that what a
 * moderator does is checked by what the phone then sees or may post. The block runs once for each
 * storage backend, with a service started before and closed after each test that is not skipped.
 * Time comes from the variable `now`, which the mute test moves forward by hand instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, type Client } from '../test/client';
import { backends, type TestService } from '../test/harness';
import { signedInStaff, startDesk, type DeskClient } from '../test/desk';

describe.each(backends)('desk chat room on $name', (backend) => {
  let svc: TestService;
  // Not set back between tests, so expected times are reckoned from `now` and not from a fixed
  // date.
  let now = Date.UTC(2026, 11, 25, 9);
  let moderator: DeskClient;
  let phone: Client;
  let userId: string;
  beforeEach(async () => {
    if (backend.skip) return;
    // The room's answer is kept a minute: a removal must not wait for it.
    ({ svc, staff: moderator } = await startDesk(backend, 'moderator', { clock: () => now, answerCacheMs: 60_000 }));
    phone = client(svc.base);
    userId = await phone.register('mzungumzaji@mfano.tz');
  });
  afterEach(async () => { await svc?.close(); });

  const say = (sms: string) => phone.post({ user_id: userId, sms, action: 'addchat' });
  // Keeps this listener's messages only, so that messages of others in the room cannot upset the
  // exact lists compared below.
  const room = async () => (await phone.query<{ user: string; sms: string }[]>('getchats')).filter((m) => m.user === userId).map((m) => m.sms);

  it.skipIf(backend.skip)('removes a message, which the listeners\' room then no longer shows', async () => {
    await say('habari njema');
    await say('tangazo baya');
    // Newest first. This read also lets the service keep the answer, so the read after the removal
    // would show both messages again if the removal did not drop it.
    expect(await room()).toEqual(['tangazo baya', 'habari njema']);
    const messages = (await moderator.get('/chat')).json() as { id: number; identifier: string; sms: string }[];
    const bad = messages.find((m) => m.sms === 'tangazo baya')!;
    expect(bad.identifier).toBe('mzungumzaji@mfano.tz');
    expect((await moderator.post(`/chat/${bad.id}/remove`)).json()).toEqual({ removed: bad.id });
    expect(await room()).toEqual(['habari njema']);
    // A repeated removal finds nothing and stops before the log is written, so the latest entry
    // read next is still that of the first removal.
    expect((await moderator.post(`/chat/${bad.id}/remove`)).statusCode).toBe(404);
    const [entry] = await svc.repos.audit.latest(1);
    expect(entry).toMatchObject({ action: 'chat.remove', subject: userId, actor: 'msimamizi@kadovi.example' });
    expect(JSON.parse(entry.before!)).toMatchObject({ sms: 'tangazo baya' });
  });

  it.skipIf(backend.skip)('mutes a listener for a time: their posts are refused as an unknown sender\'s, then taken again', async () => {
    expect((await moderator.post(`/chat/mutes/${userId}`, { minutes: 30 })).json()).toEqual({ mutedUntil: now + 30 * 60_000 });
    expect(await say('bado nipo')).toEqual({ status: 200, text: 'invalid' });
    // With 29 of 30 minutes gone the post is still refused; one minute more lands exactly on the
    // end of the mute, and that instant already counts as unmuted.
    now += 29 * 60_000;
    expect((await say('bado nipo')).text).toBe('invalid');
    now += 60_000;
    expect((await say('nimerudi')).text).toBe('ok');
    // The clock stands still from here, so with 600 minutes left to run only the call to `end` can
    // let the next post through.
    await moderator.post(`/chat/mutes/${userId}`, { minutes: 600 });
    await moderator.post(`/chat/mutes/${userId}/end`);
    expect((await say('tena')).text).toBe('ok');
    expect(await room()).toEqual(['tena', 'nimerudi']);
  });

  // The body's schema takes whole numbers from 1 to 525600, so 0, 525601 and 1.5 all fail before
  // the handler runs.
  it.skipIf(backend.skip).each([
    ['no time', { minutes: 0 }, 400],
    ['more than a year', { minutes: 365 * 24 * 60 + 1 }, 400],
    ['a part of a minute', { minutes: 1.5 }, 400],
  ])('refuses a mute of %s, muting nothing', async (_case, body, status) => {
    expect((await moderator.post(`/chat/mutes/${userId}`, body)).statusCode).toBe(status);
    expect((await say('sijanyamazishwa')).text).toBe('ok');
  });

  it.skipIf(backend.skip)('is closed to a clerk', async () => {
    await say('ujumbe');
    const clerk = await signedInStaff(svc.app, svc.repos, 'karani@kadovi.example', 'clerk');
    expect((await clerk.get('/chat')).statusCode).toBe(403);
    expect((await clerk.post(`/chat/mutes/${userId}`, { minutes: 30 })).statusCode).toBe(403);
    expect((await say('bado')).text).toBe('ok');
  });
});
