/*
 * Runs the key-value adapter on an in-memory `Storage` that already holds a foreign key, so a
 * clear that reaches too far shows up, and on a getter that throws.
 */
import { describe, expect, it } from 'vitest';
import { createWebKeyValue } from './web-key-value';

/** A page's storage shared with another app of the same origin. */
function sharedStorage(): Storage {
  const map = new Map<string, string>([['other-app:token', 'keep me']]);
  return {
    get length() {
      return map.size;
    },
    // `clear` walks the keys by index, so this must list the same keys that `length` counts.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('key-value storage on the page storage', () => {
  it('clears only the keys the app wrote', async () => {
    const storage = sharedStorage();
    const kv = createWebKeyValue(() => storage);
    await kv.set('udetails', '{"user_id":"Xk3"}');
    await kv.set('second', 'x');
    expect(await kv.get('udetails')).toBe('{"user_id":"Xk3"}');
    await kv.clear();
    expect([await kv.get('udetails'), await kv.get('second')]).toEqual([null, null]);
    expect(storage.getItem('other-app:token')).toBe('keep me');
  });

  it('rejects when the storage cannot be reached', async () => {
    // The getter runs inside the async `get`, so its throw arrives as a rejection.
    const kv = createWebKeyValue(() => {
      throw new Error('SecurityError');
    });
    await expect(kv.get('udetails')).rejects.toThrow('SecurityError');
  });
});
