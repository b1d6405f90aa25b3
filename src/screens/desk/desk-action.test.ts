/*
 * Exercises the two desk composables outside a component, with a stub desk that records sign-outs.
 * Results are handed in directly, so the tests follow one from the answer to the message, the
 * flags and the desk.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import type { DeskApi, DeskResult } from '../../services/desk/desk-api';
import { DESK_CONTEXT } from '../../ui/desk-context';
import { useDeskAction, useDeskRead } from './desk-action';

/** The composable `use` as a desk screen gets it, and the messages with which the desk was signed out. */
function atDesk<T>(use: () => T): { it: T; signedOut: string[] } {
  const signedOut: string[] = [];
  // The app is never mounted; it only carries the provided desk context, and runWithContext makes
  // that available to the composable. The empty api suffices because no test calls it.
  const app = createApp({});
  app.provide(DESK_CONTEXT, { api: {} as DeskApi, signedOut: (m: string) => signedOut.push(m) });
  return { it: app.runWithContext(use), signedOut };
}

const refusal = (message: string, signedOut = false): DeskResult<never> => ({ ok: false, message, signedOut });

describe("a desk form's action", () => {
  it('runs one call at a time, busy while it runs, and tells what it did', async () => {
    const { it: a } = atDesk(useDeskAction);
    let answer!: (r: DeskResult<{ n: number }>) => void;
    // This call stays open until `answer` is used, which holds `busy` true for the attempt below.
    const first = a.act(() => new Promise<DeskResult<{ n: number }>>((r) => (answer = r)), (v) => `imefanyika ${v.n}`);
    let second = 0;
    // The second call is turned away rather than queued: its work never runs, so `second` stays 0.
    expect(await a.act(async () => ({ ok: true as const, value: (second += 1) }), () => 'tena')).toBe(false);
    expect([a.busy.value, second]).toEqual([true, 0]);
    answer({ ok: true, value: { n: 3 } });
    expect(await first).toBe(true);
    expect([a.busy.value, a.failed.value, a.message.value]).toEqual([false, false, 'imefanyika 3']);
  });

  // Both cases leave the same message and failed flag; only the ended session also reaches the
  // desk.
  it.each([
    ['a refusal, told', false, []],
    ['an ended session, which signs the desk out', true, ['Ingia tena']],
  ])('meets %s', async (_case, ended, signedOut) => {
    const desk = atDesk(useDeskAction);
    expect(await desk.it.act(async () => refusal('Ingia tena', ended), () => 'haikufaa')).toBe(false);
    expect([desk.it.busy.value, desk.it.failed.value, desk.it.message.value]).toEqual([false, true, 'Ingia tena']);
    expect(desk.signedOut).toEqual(signedOut);
  });
});

describe("a desk screen's read", () => {
  it('tells a refusal, signs out for an ended session, and clears the refusal once a read succeeds', () => {
    const desk = atDesk(useDeskRead);
    expect(desk.it.read(refusal('Hakuna mtandao'))).toBeUndefined();
    expect(desk.it.error.value).toBe('Hakuna mtandao');
    expect(desk.it.read(refusal('Ingia tena', true))).toBeUndefined();
    // One entry after two refusals: the first did not end the session and so did not sign the desk
    // out.
    expect(desk.signedOut).toEqual(['Ingia tena']);
    expect(desk.it.read({ ok: true, value: [1, 2] })).toEqual([1, 2]);
    expect(desk.it.error.value).toBe('');
  });
});
