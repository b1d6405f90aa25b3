/*
 * Sends names through `safeName` and back through `unsafeName`, then checks that the mapped names
 * are ones storage accepts and that no two of them coincide.
 */
import { describe, expect, it } from 'vitest';
import { safeName, unsafeName } from './safe-name';

describe('safe names for private storage', () => {
  it.each([
    ['Mwana wa Mfalme', 'Mwana wa Mfalme'],
    ['Siri ya Bahari.', 'Siri ya Bahari.'],
    ['Ndoto #2 — Kilimanjaro', 'Ndoto #2 — Kilimanjaro'],
    ['A/B', 'A%2FB'],
    ['A\\B', 'A%5CB'],
    ['A\0B', 'A%00B'],
    ['100%', '100%25'],
    ['%2F', '%252F'],
    ['', '%'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '...'],
    ['1.mp3', '1.mp3'],
  ])('maps %j to %j and back', (name, safe) => {
    expect(safeName(name)).toBe(safe);
    expect(unsafeName(safe)).toBe(name);
  });

  it('never yields a name storage refuses', () => {
    for (const name of ['', '.', '..', '/', '\\', '\0', 'a/../b', '%']) {
      const safe = safeName(name);
      expect(['', '.', '..']).not.toContain(safe);
      expect(safe).not.toMatch(/[/\\\0]/);
    }
  });

  it('keeps distinct names distinct', () => {
    // Names stand beside the escapes of others: "A/B" maps to "A%2FB", while the literal "A%2FB"
    // maps to "A%252FB". If "%" were left alone, both would share one name and the set would
    // shrink.
    const names = ['', '%', '.', '%2E', '..', '%2E%2E', '/', '%2F', 'A/B', 'A%2FB', 'A\0', 'A', '\\', '%5C'];
    expect(new Set(names.map(safeName)).size).toBe(names.length);
  });
});
