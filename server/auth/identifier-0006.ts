import CONFUSABLE_LETTERS from './confusable-letters-0006.json';

/**
 * What makes two identifiers the same account: what a person reads as the same text. First
 * the text is brought to one form: Unicode NFKC (fullwidth and other compatibility forms become
 * the plain ones), invisible characters (zero-width, joiners, direction marks and other format
 * characters) removed, and the digits of every script read as 0-9.
 *
 * One made only of digits and the marks people type in phone numbers is then a phone number:
 * its digits, with "+255", "255", "00255", "0" and "+2550" read as the same prefix. Anything else
 * (an e-mail address, a name with letters in it) is compared in lower case after the letters of
 * the Latin, Cyrillic and Greek scripts that Unicode's confusables data takes for ASCII ones
 * (Cyrillic "а", Greek "ο", …) are read as those (`confusable-letters-0006.json`, made
 * by `scripts/make-confusable-letters.ts`). ASCII letters are never folded into each other, so
 * that two names that merely share a digit, or differ by "l" and "1", stay apart.
 */
/*
 * Frozen as migration 0006 applied it to the stored accounts: a change of the comparison goes
 * into a file of its own (and a table of its own), with a migration that reassigns the keys,
 * and `identifierKey` in auth/identifier.ts names the new one.
 */
const PHONE = /^[\d\s+\-.()]+$/;
const COUNTRY = '255';
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const DIGIT = /\p{Nd}/gu;
const LETTER = /[^\p{ASCII}]/gu;
const readings: Record<string, string> = CONFUSABLE_LETTERS;

// Unicode encodes each script's digits as a run of ten, 0 to 9: a digit's value is its place in the run.
const isDigit = (cp: number) => /^\p{Nd}$/u.test(String.fromCodePoint(cp));
function digitValue(digit: string): string {
  const cp = digit.codePointAt(0) ?? 0;
  let place = 0;
  while (isDigit(cp - place - 1)) place++;
  return String(place % 10);
}

/** The text in one form: NFKC, nothing invisible, ASCII digits, trimmed. */
export function visibleForm(identifier: string): string {
  return identifier.normalize('NFKC').replace(INVISIBLE, '').replace(DIGIT, (d) => (d <= '9' ? d : digitValue(d))).trim();
}

function phoneKey(text: string): string {
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith(`00${COUNTRY}`)) digits = digits.slice(2 + COUNTRY.length);
  else if (digits.startsWith(COUNTRY)) digits = digits.slice(COUNTRY.length);
  if (digits.startsWith('0')) digits = digits.slice(1);
  return `tel:${COUNTRY}${digits}`;
}

export function identifierKeyAsOf0006(identifier: string): string {
  const text = visibleForm(identifier);
  if (!text.includes('@') && PHONE.test(text) && /\d/.test(text)) return phoneKey(text);
  const lower = text.toLowerCase();
  return `id:${lower.replace(LETTER, (c) => readings[c] ?? c).normalize('NFC')}`;
}
