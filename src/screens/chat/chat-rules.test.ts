// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent } from 'vue';
import { flush } from '../../platform/fakes';
import { FakeTimers } from '../../platform/fakes/fake-timers';
import type { ChatMessage } from '../../services/records';
import { CHAT_MAX, clipChat, sendCompose, type ComposeRecord } from './chat-compose';
import { messageKeys } from './message-keys';
import { senderChips } from './sender-chips';
import { useRoomReload } from './use-room-reload';

describe('sending from the chat room', () => {
  // Columns are the user id, the input before sending, the calls expected and the input
  // afterwards. An undefined text is still passed on, while a missing or empty user id stops
  // everything before the input is touched.
  it.each<[string, string | null | undefined, ComposeRecord, Array<[string, string | undefined]>, ComposeRecord]>([
    ['sends the typed text and empties the input', 'u1', { sms: 'Habari' }, [['u1', 'Habari']], { sms: '' }],
    ['sends an empty text as it is', 'u1', { sms: '' }, [['u1', '']], { sms: '' }],
    ['sends a blank text unchanged', 'u1', { sms: '   ' }, [['u1', '   ']], { sms: '' }],
    ['sends no text at all when nothing was typed', 'u1', {}, [['u1', undefined]], { sms: '' }],
    ['sends nothing without a user id, keeping the text', null, { sms: 'Habari' }, [], { sms: 'Habari' }],
    ['sends nothing with an empty user id, keeping the text', '', { sms: 'Habari' }, [], { sms: 'Habari' }],
    ['sends nothing with no user id before typing, leaving no text', undefined, {}, [], {}],
  ])('%s', (_name, userId, compose, sent, after) => {
    const calls: Array<[string, string | undefined]> = [];
    // Answering true keeps the text from coming back, so the input compared below is the one left
    // by the sending itself.
    sendCompose(compose, userId, (id, sms) => (calls.push([id, sms]), Promise.resolve(true)));
    expect(calls).toEqual(sent);
    expect(compose).toEqual(after);
  });

  it('passes the text as it was before emptying the input', () => {
    const compose: ComposeRecord = { sms: 'Mambo' };
    let seen: string | undefined;
    sendCompose(compose, 'u1', (_id, sms) => ((seen = sms), Promise.resolve(true)));
    expect(seen).toBe('Mambo');
  });
});

describe('a message the room does not take', () => {
  // In the third row the two texts need 997 + 1 + 5 = 1003 characters with the joining space, over
  // the limit of 1000, so the newer text stays alone but the notice still comes. The blank row
  // gives no notice, because sendCompose returns before it looks at the answer.
  it.each<[string, string, string | undefined, boolean, string | undefined, boolean]>([
    ['comes back into the emptied input, with a notice', 'Habari za asubuhi', '', false, 'Habari za asubuhi', true],
    ['comes back before what was typed since', 'Habari', 'Mambo', false, 'Habari Mambo', true],
    ['leaves what was typed since when both do not fit', 'a'.repeat(CHAT_MAX - 3), 'Mambo', false, 'Mambo', true],
    ['is not brought back when the service took it', 'Habari', '', true, '', false],
    ['is not brought back when it was blank', '   ', '', false, '', false],
  ])('%s', async (_name, typed, typedSince, taken, after, told) => {
    const compose: ComposeRecord = { sms: typed };
    let answer: (sent: boolean) => void = () => {};
    let notices = 0;
    // The promise stays open until the test settles it. sendCompose calls this function
    // synchronously, so `answer` is already the real resolver on the next line.
    sendCompose(compose, 'u1', () => new Promise<boolean>((resolve) => (answer = resolve)), () => notices++);
    expect(compose.sms).toBe('');
    // Stands for typing done while the answer is still out.
    compose.sms = typedSince;
    answer(taken);
    // The text is brought back in a promise callback, which has not run yet when `answer` returns.
    await flush();
    expect(compose.sms).toBe(after);
    expect(notices > 0).toBe(told);
  });

  // Each emoji takes two UTF-16 units, so cutting by string length would keep only 500 of them;
  // counted by code points, 1005 are cut to 1000.
  it.each([
    ['a text at the limit stays whole', 'a'.repeat(CHAT_MAX), 'a'.repeat(CHAT_MAX)],
    ['a longer text is cut to the limit', 'b'.repeat(2160), 'b'.repeat(CHAT_MAX)],
    ['characters outside the basic plane count once and are never split', '😀'.repeat(CHAT_MAX + 5), '😀'.repeat(CHAT_MAX)],
  ])('%s', (_name, text, clipped) => {
    expect(clipChat(text)).toBe(clipped);
  });
});

describe('sender chips', () => {
  const staff = { adminUserId: 'admin-id', techUserId: 'tech-id' };
  // Expected chips are written as color:label, in order: the sender first, then a staff mark.
  // Staff marks are added independently of whose message it is, so the administrator's own message
  // has both.
  it.each<[string, string | undefined, string | null, string[]]>([
    ['own message', 'u1', 'u1', ['dark:You ( u1 )']],
    ["another user's message", 'u2', 'u1', ['primary:u2']],
    ['logged out: nobody is the own sender', 'u1', null, ['primary:u1']],
    ['the administrator', 'admin-id', 'u1', ['primary:admin-id', 'danger:Msimamizi']],
    ['the administrator logged in', 'admin-id', 'admin-id', ['dark:You ( admin-id )', 'danger:Msimamizi']],
    ['the technician', 'tech-id', 'u1', ['primary:tech-id', 'danger:Fundi']],
    ['a message without sender while the own id is unknown', undefined, null, ['primary:']],
    ['an empty own id matches no empty sender', '', '', ['primary:']],
  ])('%s', (_name, user, ownId, expected) => {
    expect(senderChips(user, ownId, staff).map((c) => `${c.color}:${c.label}`)).toEqual(expected);
  });

  // The empty sender equals both empty staff ids, yet only the sender's chip remains, because an
  // empty id is refused before it is compared.
  it('an empty staff id marks nobody', () => {
    expect(senderChips('', 'u1', { adminUserId: '', techUserId: '' })).toHaveLength(1);
  });
});

describe('keys of the room cards', () => {
  const m = (user: string, sms: string, cdate = '2026-01-01 10:00'): ChatMessage => ({ user, sms, cdate });

  it('are unique for identical messages', () => {
    // The first key is the bare content and the repeats end in #1 and #2.
    const keys = messageKeys([m('u1', 'Habari'), m('u1', 'Habari'), m('u1', 'Habari')]);
    expect(new Set(keys).size).toBe(3);
  });

  it('are unique whatever the fields hold', () => {
    // The third text imitates the end of a repeat's key and the fourth user imitates the border
    // between two fields; JSON escapes their quotes, so neither collides. Absent fields become
    // null in the array, which keeps the last two apart as well.
    const tricky = [m('a', 'x'), m('a', 'x'), { user: 'a', sms: 'x"]#1', cdate: '2026-01-01 10:00' }, m('a","b', 'x'), { user: 'a' }, {}];
    const keys = messageKeys(tricky);
    expect(new Set(keys).size).toBe(tricky.length);
  });

  it('stay the same for an unchanged answer', () => {
    const answer = [m('u1', 'a'), m('u2', 'b'), m('u1', 'a')];
    // The copies are new objects, so equal keys show that content and order decide, not object
    // identity.
    expect(messageKeys(answer.map((x) => ({ ...x })))).toEqual(messageKeys(answer));
  });

  it('of older messages stay the same when a new one arrives at the top', () => {
    const older = [m('u1', 'a'), m('u2', 'b'), m('u2', 'b')];
    const newer = [m('u3', 'c', '2026-01-01 10:01'), ...older];
    // The slice drops the newcomer's key. Its content differs from the others, so the repeated
    // message keeps its #1.
    expect(messageKeys(newer).slice(1)).toEqual(messageKeys(older));
  });
});

describe('room reload', () => {
  function mountRoom(timers: FakeTimers, getChats: () => void) {
    const Room = defineComponent({ setup: () => useRoomReload(getChats, timers), render: () => null });
    const app = createApp(Room);
    app.mount(document.createElement('div'));
    return app;
  }

  it('reloads once when laid out and then every second while the screen exists', () => {
    const timers = new FakeTimers();
    let reloads = 0;
    const app = mountRoom(timers, () => reloads++);
    // Mounting runs the first reload itself, before any time has passed.
    expect(reloads).toBe(1);
    timers.advance(999);
    expect(reloads).toBe(1);
    timers.advance(2001);
    // By now 999 + 2001 = 3000 ms have passed: three ticks and the reload at mounting make four.
    expect(reloads).toBe(4);
    app.unmount();
    timers.advance(5000);
    expect(reloads).toBe(4);
    expect(timers.pending).toBe(0);
  });

  it('leaves exactly one reload running after the room is left and opened again', () => {
    const timers = new FakeTimers();
    let reloads = 0;
    for (let visit = 0; visit < 3; visit++) mountRoom(timers, () => reloads++).unmount();
    mountRoom(timers, () => reloads++);
    expect(timers.pending).toBe(1);
    // Drops the four reloads made by mounting, so that only ticks are counted from here; three in
    // 3000 ms means a single timer.
    reloads = 0;
    timers.advance(3000);
    expect(reloads).toBe(3);
  });
});
