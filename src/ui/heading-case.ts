/**
 * The one case conversion of titles shown as headings, on every screen: each word
 * gets a capital initial and keeps the rest as written (so "TZ" survives and "ng'ombe" stays one word).
 * Works on any letter, not only ASCII; a value that is not text shows as given.
 */
export function headingCase(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return text.replace(/(^|[\s\-–/(“"])(\p{Ll})/gu, (_, before: string, letter: string) => before + letter.toLocaleUpperCase('sw'));
}
