/*
 * Runs the whole service on a fake platform and checks when kept positions are posted to the
 * account, what the posts carry, and how positions read from the account are merged into the
 * phone's. Positions are saved directly into the shared set, as a player would, and the fake
 * timers decide when posts fall due. Time moves only when a test advances it, and promises need a
 * flush, so the order of saves, advances and flushes decides what each post contains.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from '../config/test-settings';
import { createFakePlatform, FAKE_EPOCH, flush } from '../platform/fakes';
import { createAllService } from './all-service';
import { ok, unanswered, type RecordedRequest } from '../platform/fakes/fake-http';
import type { HttpOutcome } from '../platform/ports/http';
import { OUTBOX_KEY, PLAYING_SEND_MS } from './position-sync';
import { sharedPositions } from './player/positions';
import { startService } from './test-fixture';

const USER = 'u_Juma-1';
const positionPosts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST' && r.body?.includes('"action":"positions"'));
const entriesOf = (r: RecordedRequest): unknown[] => (JSON.parse(r.body ?? '{}') as { p: unknown[] }).p;

/** `all` logged in, with the positions its player keeps, and a listener who plays episode 3 of Safari. */
async function listening() {
  const service = startService();
  const { platform, http, timers } = service;
  await service.logInAs(USER);
  // One set exists per platform object, so what is saved here reaches the sync inside the service
  // through onSaved.
  const positions = sharedPositions(platform);
  await positions.loaded;
  let at = 0;
  const sent: { at: number; request: RecordedRequest }[] = [];
  /** How the service answers the position posts, at once. */
  const line = { outcome: ok('ok') as HttpOutcome<string> };
  const { postText } = http;
  // Wraps the fake's method so that position posts are answered on the spot; other posts stay open
  // until a test answers them. The outcome is read from `line` at each post, so a test can change
  // it midway.
  http.postText = (url, body) => {
    // Must run first: it records the request that `at(-1)` picks up below.
    const answer = postText.call(http, url, body);
    if (body.includes('"action":"positions"')) {
      const request = http.requests.at(-1)!;
      sent.push({ at: timers.now, request });
      request.answer(line.outcome);
    }
    return answer;
  };
  /** Plays for `seconds`, keeping the position every 10 s as the player does. */
  const play = async (seconds: number) => {
    // Time moves before the save, so a post falling due within a step carries the position of the
    // step before.
    for (let s = 0; s < seconds; s += 10) {
      timers.advance(10_000);
      at += 10;
      positions.save('Safari', '3', at, 3600, 'tick');
      await flush();
    }
  };
  const pause = () => positions.save('Safari', '3', at, 3600, 'stop');
  /** Lets the answers be handled and the timers due now fire. */
  const settle = async () => {
    // One round is not enough: a flush may set a timer of 0 ms, the post it makes is answered in a
    // promise, and handling that answer may set the next timer.
    for (let i = 0; i < 3; i++) {
      await flush();
      timers.advance(0);
    }
  };
  const posts = () => sent.map((s) => s.request);
  return { ...service, positions, play, pause, settle, posts, sent, line };
}

type Listening = Awaited<ReturnType<typeof listening>>;

describe('positions sent to the account', () => {
  const pauses = async (l: Listening) => {
    await l.play(60);
    l.pause();
    await l.settle();
    await l.play(10);
    l.pause();
    await l.settle();
    l.timers.advance(30_000);
    await l.settle();
  };
  // The first tick is posted at once, at 10 s, and the next ones 240 s apart: 10, 250 and 490 s
  // make 3 in ten minutes, and 10 + 14 × 240 = 3370 s is the 15th in an hour. In the pause case
  // the posts go at 10 s, at 60 s with the first pause, and at 90 s, because the second pause at
  // 70 s has to wait out the 30 s gap.
  it.each<[string, number, (l: Listening) => Promise<void> | void]>([
    ['ten minutes of playing', 3, (l) => l.play(600)],
    ['an hour of playing', 15, (l) => l.play(3600)],
    ['a pause after a minute and a second one 10 s later', 3, pauses],
  ])('%s make %i posts, never two within 30 s', async (_case, count, listen) => {
    const l = await listening();
    await listen(l);
    await l.settle();
    expect(l.posts()).toHaveLength(count);
    // After slice(1), index i points at the post before `s`.
    l.sent.slice(1).forEach((s, i) => expect(s.at - l.sent[i].at).toBeGreaterThanOrEqual(30_000));
  });

  it('sends the playing position at the pace, with the position and the time of its update', async () => {
    const l = await listening();
    await l.play(10);
    await l.settle();
    expect(entriesOf(l.posts()[0])).toEqual([['Safari', '3', 10, 3600, FAKE_EPOCH + 10_000]]);
    await l.play(PLAYING_SEND_MS / 1000);
    await l.settle();
    // The post due at 250 s carries the position kept at 240 s.
    expect(entriesOf(l.posts()[1])).toEqual([['Safari', '3', 240, 3600, FAKE_EPOCH + 240_000]]);
  });

  it('posts once when the app is hidden, with where it was then, nothing while it stays hidden, and what waited once it is shown', async () => {
    const l = await listening();
    await l.play(10);
    await l.settle();
    await l.play(20);
    l.platform.background.hide();
    // Hiding only sets a timer of 0 ms, so this save still gets into the same post. That post goes
    // 20 s after the first one: the 30 s gap does not hold for it.
    l.pause();
    await l.settle();
    expect(l.posts()).toHaveLength(2);
    expect(entriesOf(l.posts()[1])).toEqual([['Safari', '3', 30, 3600, FAKE_EPOCH + 30_000]]);
    await l.play(1800);
    l.pause();
    l.timers.advance(600_000);
    await l.settle();
    expect(l.posts()).toHaveLength(2);
    l.platform.background.show();
    await l.settle();
    expect(l.posts()).toHaveLength(3);
    // The time is that of the last save, not of the sending ten minutes later.
    expect(entriesOf(l.posts()[2])).toEqual([['Safari', '3', 1830, 3600, FAKE_EPOCH + 1_830_000]]);
  });

  it('keeps what the line did not carry in the phone\'s store, sends it when the line returns, and after a restart', async () => {
    const l = await listening();
    l.line.outcome = unanswered();
    await l.play(10);
    // Saved before the due timer fires, so both episodes go in one post.
    l.positions.save('Safari', '4', 5, 900, 'tick');
    await l.settle();
    expect(JSON.parse(l.keyValue.entries.get(OUTBOX_KEY) ?? '[]')).toHaveLength(2);
    // A failed post sets no timer of its own. After 30 s the gap has passed, so the return of the
    // line makes a post due at once.
    l.timers.advance(30_000);
    l.platform.background.online();
    await l.settle();
    expect(l.posts()).toHaveLength(2);
    expect(entriesOf(l.posts()[1])).toHaveLength(2);

    // The next start on this phone finds them waiting and sends them.
    const platform = createFakePlatform();
    for (const [k, v] of l.keyValue.entries) platform.keyValue.entries.set(k, v);
    platform.timers.advance(l.timers.now);
    const again = createAllService({ platform, settings: testSettings(), reactive: (state) => state });
    again.setuDetails();
    // The outbox is read in a promise, and only then is the post scheduled; advancing by 0 fires
    // it.
    await flush();
    platform.timers.advance(0);
    const sent = positionPosts(platform.http.requests);
    expect(sent).toHaveLength(1);
    expect(entriesOf(sent[0])).toEqual([['Safari', '3', 10, 3600, FAKE_EPOCH + 10_000], ['Safari', '4', 5, 900, FAKE_EPOCH + 10_000]]);
    sent[0].answer(ok('ok'));
    await flush();
    expect(JSON.parse(platform.keyValue.entries.get(OUTBOX_KEY) ?? '[]')).toEqual([]);
  });

  it('sends nothing while nobody is logged in', async () => {
    const service = startService();
    const positions = sharedPositions(service.platform);
    // Even a stop is passed over without an owner: it is neither posted nor put in the outbox.
    positions.save('Safari', '3', 10, 3600, 'stop');
    service.timers.advance(60_000);
    expect(positionPosts(service.http.requests)).toEqual([]);
  });
});

describe('positions read back from the account', () => {
  // The phone's position is kept at 10 s, and merge compares update times, not seconds heard: 20 s
  // replaces it, 5 s does not.
  it.each([
    ['a newer one from another phone replaces the phone\'s', 20_000, 200, 200],
    ['an older one leaves the phone\'s as it is', 5_000, 200, 70],
  ])('%s', async (_case, updated, seconds, expected) => {
    const l = await listening();
    l.timers.advance(10_000);
    l.positions.save('Safari', '3', 70, 3600, 'stop');
    const pulled = l.all.pullPositions();
    // The second entry has its episode as a number; readPositions makes it the string '9', the
    // form the lookup below uses.
    l.http.last('request=positions').answer(ok([['Safari', '3', seconds, 3600, FAKE_EPOCH + updated], ['Safari', 9, 12, 600, FAKE_EPOCH]]));
    await pulled;
    expect(l.positions.get('Safari', '3')?.seconds).toBe(expected);
    expect(l.positions.get('Safari', '9')?.seconds).toBe(12);
  });

  it('are forgotten at log-out with the phone\'s store, and come back at the next login', async () => {
    const l = await listening();
    await l.play(70);
    l.pause();
    // The pause has just queued writes of the kept list and the outbox. Log-out comes before they
    // run, and the raised epoch makes them do nothing; otherwise they would fill the emptied store
    // again.
    l.all.logOut();
    await flush();
    expect(l.positions.get('Safari', '3')).toBeUndefined();
    expect(l.keyValue.entries.size).toBe(0);

    l.all.logIn('juma@mfano.tz', 'siri');
    l.http.last('"action":"login"').answer(ok(USER));
    await flush();
    const query = l.http.last('request=positions');
    expect(query.url).toContain(`user_id=${USER}`);
    // Merged positions do not go through onSaved, so they are not posted back to the account.
    query.answer(ok([['Safari', '3', 70, 3600, FAKE_EPOCH + 70_000]]));
    await flush();
    expect(l.positions.get('Safari', '3')).toEqual({ stitle: 'Safari', epsode: '3', seconds: 70, duration: 3600, updated: FAKE_EPOCH + 70_000 });
  });

  it.each([
    ['reads them again 40 s after the downloads screen opened, so a pause made on another phone meanwhile shows', false, 2],
    ['does not read them again while the app is hidden', true, 1],
  ])('%s', async (_case, hide, reads) => {
    const l = await listening();
    void l.all.pullPositions();
    l.http.last('request=positions').answer(ok([]));
    await flush();
    if (hide) l.platform.background.hide();
    l.timers.advance(39_999);
    expect(l.http.find('request=positions')).toHaveLength(1);
    // The timer fires in both cases; when the app is hidden it skips the read and is not set
    // again.
    l.timers.advance(1);
    expect(l.http.find('request=positions')).toHaveLength(reads);
    if (reads === 1) return;
    l.http.last('request=positions').answer(ok([['Safari', '3', 95, 3600, FAKE_EPOCH + 30_000]]));
    await flush();
    expect(l.positions.get('Safari', '3')?.seconds).toBe(95);
  });

  it('drops an answer that comes after the user logged out', async () => {
    const l = await listening();
    const pulled = l.all.pullPositions();
    // The pull remembers the user it asked for and finds another owner, null, when the answer
    // comes, so nothing is merged.
    l.all.logOut();
    l.http.last('request=positions').answer(ok([['Safari', '3', 70, 3600, FAKE_EPOCH]]));
    await pulled;
    expect(l.positions.get('Safari', '3')).toBeUndefined();
  });
});

describe('the cost of following the account', () => {
  /** Bytes of one post as the app sends and reads it: address, body and answer. */
  const bytes = (r: RecordedRequest, answer: string) => new TextEncoder().encode(r.url + (r.body ?? '') + answer).length;

  it('is at most 5 KB per hour of listening with three pauses, beside a post at every kept position', async () => {
    const l = await listening();
    for (let part = 0; part < 4; part++) {
      await l.play(900);
      l.pause();
      await l.settle();
      // Gives a pause held back by the gap time to go out. The second part ends at 1860 s, just
      // when a playing post is due, so the post for its pause has to wait until 1890 s.
      l.timers.advance(60_000);
      await l.settle();
    }
    const total = l.posts().reduce((sum, r) => sum + bytes(r, 'ok'), 0);
    // The reference: the same hour with every kept position posted (one every 10 s, and the pauses).
    const everyOne = { url: l.posts()[0].url, body: l.posts()[0].body, method: 'POST' } as RecordedRequest;
    // 3600 / 10 = 360 ticks and one pause for each of the four parts. This figure is only printed;
    // the limit is checked on the total.
    const reference = (360 + 4) * bytes(everyOne, 'ok');
    console.info(`position sync: ${l.posts().length} posts, ${total} bytes per hour of listening; a post per kept position: ${reference} bytes (${(reference / total).toFixed(1)}×)`);
    expect(total).toBeLessThanOrEqual(5000);
  });
});
