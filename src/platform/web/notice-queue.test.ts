import { describe, expect, it } from 'vitest';
import { noticeQueue } from './notice-queue';

/** A notice on the screen until the test closes it. */
function screen() {
  const shown: string[] = [];
  const closers: Array<() => void> = [];
  const failures: unknown[] = [];
  const show = (message: string) => {
    if (message === 'broken') return Promise.reject(new Error('no toast'));
    shown.push(message);
    return new Promise<void>((resolve) => closers.push(resolve));
  };
  const notice = noticeQueue(show, (a, b) => a === b, (e) => failures.push(e));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const closeCurrent = async () => {
    closers.shift()?.();
    await settle();
  };
  return { shown, failures, notice, settle, closeCurrent };
}

describe('the notice queue', () => {
  it('shows a notice that follows another only once the first has closed', async () => {
    const s = screen();
    s.notice('Imepakuliwa Kikamilifu !');
    s.notice('Ipo kwenye Zilizopakuliwa !');
    await s.settle();
    expect(s.shown).toEqual(['Imepakuliwa Kikamilifu !']);
    await s.closeCurrent();
    expect(s.shown).toEqual(['Imepakuliwa Kikamilifu !', 'Ipo kwenye Zilizopakuliwa !']);
  });

  it.each([
    { asked: ['a', 'a', 'a'], seen: ['a'], why: 'the same notice asked while it waits' },
    { asked: ['a', 'b', 'b', 'c'], seen: ['a', 'b', 'c'], why: 'a repeat of a waiting notice' },
    { asked: ['broken', 'a'], seen: ['a'], why: 'a notice that could not show' },
  ])('goes on in order past $why', async ({ asked, seen }) => {
    const s = screen();
    for (const message of asked) s.notice(message);
    for (let i = 0; i < asked.length; i++) await s.closeCurrent();
    expect(s.shown).toEqual(seen);
    expect(s.failures.length).toBe(asked.filter((m) => m === 'broken').length);
  });

  it('shows a notice again once the same one has closed', async () => {
    const s = screen();
    s.notice('a');
    await s.settle();
    s.notice('a');
    await s.closeCurrent();
    expect(s.shown).toEqual(['a', 'a']);
  });
});
