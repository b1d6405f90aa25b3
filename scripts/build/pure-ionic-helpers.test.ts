/*
 * Tests `declaresOnly` in two ways. Short hand-written modules pin down its verdict for each kind
 * of statement, and then the Ionic modules actually installed are judged. Each one it accepts is
 * bundled with nothing of it used, and any code rolldown still keeps at the top level contradicts
 * the verdict.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { declaresOnly, type Program } from './pure-ionic-helpers';

const judged = (code: string) => declaresOnly(parseAst(code) as unknown as Program);

describe('telling a module that only declares things', () => {
  it.each([
    ['imports, functions and exports', 'import { a } from "./a.js"; function f() { return a(); } const g = () => f(); export { f, g };'],
    ['plain values and empty collections', 'const n = 3, s = "x", t = `y`, m = new WeakMap(), o = n; let u; export { n, s, t, m, o, u };'],
    ['a class with plain static values', 'class A extends B { static x = 1; m() { document.body.remove(); } } export { A };'],
    ['an exported declaration', 'export const f = function () { window.open(); };'],
  ])('marks %s free of side effects', (_case, code) => {
    expect(judged(code)).toBe(true);
  });

  // Refusal is the default: `export *` is refused because its node type has no case of its own,
  // not because it was found to do something.
  it.each([
    ['a call', 'const config = createConfig(); export { config };'],
    ['a statement', 'document.addEventListener("keydown", () => {}); export const a = 1;'],
    ['a template with a value', 'const t = `${setUp()}`; export { t };'],
    ['a collection filled at once', 'const s = new Set(register()); export { s };'],
    ['a class built from a call', 'class A extends mixin(B) {} export { A };'],
    ['a computed or static-block class', 'class A { static [key()] = 1; } class C { static { setUp(); } } export { A, C };'],
    ['an object literal (its getters may run later, its values now)', 'const o = { a: f() }; export { o };'],
    ['a re-export of everything', 'export * from "./a.js";'],
  ])('keeps %s', (_case, code) => {
    expect(judged(code)).toBe(false);
  });
});

const IONIC_COMPONENTS = fileURLToPath(new URL('../../node_modules/@ionic/core/components/', import.meta.url));

/** What a module's top level still does once a bundler's own tree-shaking has removed what nothing uses. */
async function topLevelEffects(file: string): Promise<string> {
  const bundle = await rolldown({
    input: 'entry',
    logLevel: 'silent',
    plugins: [{
      name: 'import-for-effect-only',
      // Three cases: the made-up entry resolves to itself, its one import to the file under test,
      // and whatever that file imports stays external, so only the file's own top level is
      // bundled.
      resolveId: (id, importer) => (id === 'entry' ? id : importer === 'entry' ? file : { id, external: true }),
      // A bare import uses none of the file's names, which leaves the bundler free to drop all but
      // the effects.
      load: (id) => (id === 'entry' ? `import ${JSON.stringify(file)};` : null),
    }],
  });
  const { output } = await bundle.generate({ format: 'esm' });
  await bundle.close();
  // External modules remain as import lines, so those and the comments are stripped. An empty
  // string then means that nothing ran.
  return output[0].code
    .replace(/^import .*$/gm, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .trim();
}

describe("Ionic's installed shared modules", () => {
  it('marks free of side effects only modules whose top level does nothing', async () => {
    const names = (await readdir(IONIC_COMPONENTS)).filter((name) => /^p-.*\.js$/.test(name));
    const marked: string[] = [];
    for (const name of names) {
      const file = join(IONIC_COMPONENTS, name);
      // Only accepted modules are checked: a wrong refusal merely ships unused code, while a wrong
      // acceptance could drop code that has to run.
      if (!judged(await readFile(file, 'utf8'))) continue;
      marked.push(name);
      expect(await topLevelEffects(file), name).toBe('');
    }
    // Both verdicts occur, so the check above has modules to check and the rule still refuses some.
    expect(marked.length).toBeGreaterThan(5);
    expect(marked.length).toBeLessThan(names.length);
  }, 60_000);
});
