/*
 * Drives the notice queue with a fake screen on which a notice stays until the queue closes it or
 * the test ends its time. Each test asks for notices, lets the queue run on with settle, ends the
 * oldest notice with timeOut, and compares the log, where "+" marks a notice shown and "-" one
 * gone.
 */
import { describe, expect, it } from 'vitest';
import { noticeQueue } from './notice-queue';

type Item = { message: string; button?: string };

/** A screen of notices that stay until their time runs out, which the test decides. */
function screen() {
  const log: string[] = [];
  const timeOuts: Array<() => void> = [];
  const failures: unknown[] = [];
  const show = async (item: Item) => {
    // Thrown before anything is logged or registered, so a broken notice leaves no closer behind
    // for timeOut to use up.
    if (item.message === 'broken') throw new Error('no toast');
    log.push(`+${item.message}`);
    let gone: () => void = () => {};
    const closed = new Promise<void>((resolve) => (gone = resolve));
    let open = true;
    const close = () => {
      // The queue and timeOut may both close the same notice; the guard keeps its "-" from being
      // logged twice.
      if (!open) return;
      open = false;
      log.push(`-${item.message}`);
      gone();
    };
    timeOuts.push(close);
    return { closed, close };
  };
  const notice = noticeQueue(show, {
    waitsFor: (onScreen: Item) => onScreen.button !== undefined,
    failed: (e) => failures.push(e),
  });
  // A zero timer fires after the promise callbacks that are already due, so the queue has gone as
  // far as it can by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const timeOut = async () => {
    timeOuts.shift()?.();
    await settle();
  };
  return { log, failures, notice, settle, timeOut };
}

const fungua = { message: 'Imepakuliwa Kikamilifu !', button: 'Fungua' };
const ipo = { message: 'Ipo kwenye Zilizopakuliwa !', button: 'Funga' };
const start = { message: 'Usiku ! Endelea Kubudurudika.' };
const next = { message: 'Unasikiliza Usiku - 2' };

describe('the notice queue', () => {
  it('shows a notice that follows one with a button only once that one has had its time', async () => {
    const s = screen();
    s.notice(fungua);
    s.notice(ipo);
    await s.settle();
    expect(s.log).toEqual(['+Imepakuliwa Kikamilifu !']);
    await s.timeOut();
    expect(s.log).toEqual(['+Imepakuliwa Kikamilifu !', '-Imepakuliwa Kikamilifu !', '+Ipo kwenye Zilizopakuliwa !']);
  });

  it.each([
    { what: 'a notice without a button', first: start, then: next },
    { what: 'a notice without a button, by one with a button', first: start, then: fungua },
  ])('lets the next notice take the place of $what at once', async ({ first, then }) => {
    const s = screen();
    s.notice(first);
    // The first notice must be on the screen before the second is asked for, so that the asking
    // itself closes it. Asked together, it would be closed only after its own show.
    await s.settle();
    s.notice(then);
    await s.settle();
    expect(s.log).toEqual([`+${first.message}`, `-${first.message}`, `+${then.message}`]);
  });

  it.each([
    {
      asked: [fungua, start, next],
      seen: ['+Imepakuliwa Kikamilifu !', '-Imepakuliwa Kikamilifu !', `+${start.message}`, `-${start.message}`, `+${next.message}`],
      why: 'notices without a button waiting behind one with a button',
    },
    { asked: [ipo, ipo], seen: ['+Ipo kwenye Zilizopakuliwa !', '-Ipo kwenye Zilizopakuliwa !', '+Ipo kwenye Zilizopakuliwa !'], why: 'the same notice asked twice' },
    { asked: [{ message: 'broken' }, ipo], seen: ['+Ipo kwenye Zilizopakuliwa !', '-Ipo kwenye Zilizopakuliwa !'], why: 'a notice that could not show' },
  ])('goes on in order past $why', async ({ asked, seen }) => {
    const s = screen();
    for (const item of asked) s.notice(item);
    await s.settle();
    // One time out is enough for each row. In the first, ending "Fungua" shows the next notice,
    // which closes at once because another still waits behind it.
    await s.timeOut();
    expect(s.log).toEqual(seen);
    expect(s.failures.length).toBe(asked.filter((m) => m.message === 'broken').length);
  });

  it('shows a notice again once the same one has gone', async () => {
    const s = screen();
    s.notice(ipo);
    await s.settle();
    // Asked while the same notice is still up; that one has a button, so the second waits for the
    // time out.
    s.notice(ipo);
    await s.timeOut();
    expect(s.log).toEqual(['+Ipo kwenye Zilizopakuliwa !', '-Ipo kwenye Zilizopakuliwa !', '+Ipo kwenye Zilizopakuliwa !']);
  });
});
