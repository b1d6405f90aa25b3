// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent } from 'vue';
import { FakeTimers } from '../../platform/fakes/fake-timers';
import { startAccountRefresh, useAccountRefresh, type AccountRefreshService } from './account-refresh';

/** Records every call, with the user id each one was given. */
function recordingService(userId: string | null = null) {
  // Entries hold the method's name, a space and the id it was given; setuDetails takes no id and
  // is logged bare.
  const calls: string[] = [];
  const all: AccountRefreshService = {
    user_id: userId,
    setuDetails: () => void calls.push('setuDetails'),
    getBalance: (id) => void calls.push(`getBalance ${id}`),
    getBalanceToMatch: (id) => void calls.push(`getBalanceToMatch ${id}`),
    getPaymentsbyUserid: (id) => void calls.push(`getPaymentsbyUserid ${id}`),
  };
  // Counts by prefix, so balance requests are asked for as 'getBalance ' with the trailing space;
  // without it the getBalanceToMatch entries would be counted too.
  const count = (name: string): number => calls.filter((c) => c.startsWith(name)).length;
  return { all, calls, count };
}

describe('account screen refreshes', () => {
  it('asks only for the balance to compare at opening', () => {
    const timers = new FakeTimers();
    const { all, calls } = recordingService('u1');
    startAccountRefresh(all, timers);
    expect(calls).toEqual(['getBalanceToMatch u1']);
  });

  // The rows sit on both sides of a tick. At 3999 ms the 1000 ms timer has fired three times, the
  // 2000 ms one once and the 4000 ms one not yet; one millisecond later all three fire, giving 4,
  // 2 and 1.
  it.each([
    // elapsed ms, login re-reads, balance requests, history requests
    [999, 0, 0, 0],
    [1000, 1, 0, 0],
    [1999, 1, 0, 0],
    [2000, 2, 1, 0],
    [3999, 3, 1, 0],
    [4000, 4, 2, 1],
    [12_000, 12, 6, 3],
  ])('after %i ms: %i re-reads, %i balances, %i histories', (ms, rereads, balances, histories) => {
    const timers = new FakeTimers();
    const { all, count } = recordingService('u1');
    startAccountRefresh(all, timers);
    timers.advance(ms);
    expect([count('setuDetails'), count('getBalance '), count('getPaymentsbyUserid')]).toEqual([rereads, balances, histories]);
    // No timer repeats this request: the count stays at the single one made at the start.
    expect(count('getBalanceToMatch')).toBe(1);
  });

  it('asks for the user id held at each tick, so a login made meanwhile is asked for', () => {
    const timers = new FakeTimers();
    const { all, calls } = recordingService(null);
    startAccountRefresh(all, timers);
    timers.advance(2000);
    // The id changes on the very object the running timers read. The balance tick at 2000 ms has
    // already asked with null; the ticks at 4000 ms, the first for the history, find the new id.
    (all as { user_id: string | null }).user_id = 'new-user';
    timers.advance(2000);
    expect(calls.filter((c) => c.startsWith('getBalance '))).toEqual(['getBalance null', 'getBalance new-user']);
    expect(calls.filter((c) => c.startsWith('getPaymentsbyUserid'))).toEqual(['getPaymentsbyUserid new-user']);
  });

  it('stops all three when stopped', () => {
    const timers = new FakeTimers();
    const { all, calls } = recordingService('u1');
    const stop = startAccountRefresh(all, timers);
    stop();
    timers.advance(10_000);
    expect(timers.pending).toBe(0);
    expect(calls).toEqual(['getBalanceToMatch u1']);
  });

  it('runs exactly one set however often the screen is opened and left', () => {
    const timers = new FakeTimers();
    const { all, count } = recordingService('u1');
    const Screen = defineComponent({ setup: () => useAccountRefresh(all, timers), render: () => null });
    // A visit lasts 500 ms, shorter than the shortest period, so a timer left behind would not
    // show as a call but as a pending timer.
    for (let visit = 0; visit < 3; visit++) {
      const app = createApp(Screen);
      app.mount(document.createElement('div'));
      timers.advance(500);
      app.unmount();
    }
    expect(timers.pending).toBe(0);

    const open = createApp(Screen);
    open.mount(document.createElement('div'));
    expect(timers.pending).toBe(3);
    // The difference isolates this last visit: ticks at 2000 and 4000 ms after mounting make two
    // requests, and a second set of timers would add to them.
    const before = count('getBalance ');
    timers.advance(4000);
    expect(count('getBalance ') - before).toBe(2);
    open.unmount();
    expect(timers.pending).toBe(0);
  });
});
