// Writes server/auth/confusable-letters-0006.json: the letters of the Latin, Cyrillic and Greek
// scripts outside ASCII that Unicode's confusables data (as the unhomoglyph package ships it)
// takes for ASCII letters or digits, each with the lower-case ASCII text it is read as. Only
// letters outside ASCII are folded, so that ASCII identifiers compare as before ("l" stays
// apart from "I" and "1"). The output is committed and frozen with the comparison that uses it
// (auth/identifier-0006.ts): a newer table goes into a new file, for a new comparison.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const OUT = join(import.meta.dirname, '..', 'server', 'auth', 'confusable-letters-0006.json');
const data = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('unhomoglyph/data.json'), 'utf8')) as Record<string, string>;

const SCRIPTS = /^[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}]$/u;
const isFoldable = (c: string) => [...c].length === 1 && /\p{L}/u.test(c) && SCRIPTS.test(c) && !/^\p{ASCII}$/u.test(c);
// NFKC leaves a letter alone when it names no compatibility form; those it maps are already folded.
const survivesNfkc = (c: string) => c.normalize('NFKC') === c;
const asciiReading = (target: string) => {
  const t = target.normalize('NFKC').toLowerCase();
  return /^[a-z0-9]{1,3}$/.test(t) ? t : undefined;
};

const own = new Map<string, string>();
const ofCapital = new Map<string, string>();
for (const [source, target] of Object.entries(data)) {
  const reading = asciiReading(target);
  if (!reading || !isFoldable(source) || !survivesNfkc(source)) continue;
  own.set(source, reading);
  // Identifiers are compared in lower case: a capital's reading also holds for its small letter.
  const small = source.toLowerCase();
  if (small !== source && isFoldable(small) && survivesNfkc(small)) ofCapital.set(small, reading);
}
// A small letter's own reading comes before the one of its capital.
const table = new Map([...ofCapital, ...own]);
const sorted = Object.fromEntries([...table].sort(([a], [b]) => a.codePointAt(0)! - b.codePointAt(0)!));
writeFileSync(OUT, `${JSON.stringify(sorted, null, 0).replace(/,"/g, ',\n"')}\n`);
console.log(`${table.size} letters written to ${OUT}`);
