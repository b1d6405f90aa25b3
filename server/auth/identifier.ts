/**
 * What makes two identifiers the same account. One with "@" is an e-mail address: Unicode
 * NFC, then lower case. One made only of digits and the marks people type in phone numbers
 * is a phone number: its digits, with a leading "+255", "255" or "0" read as the same
 * prefix. Anything else (a name with letters in it) compares as e-mail addresses do, so
 * that two names that merely share a digit stay apart.
 */
const PHONE = /^[\d\s+\-.()]+$/;
const COUNTRY = '255';

export function identifierKey(identifier: string): string {
  const text = identifier.trim();
  if (!text.includes('@') && PHONE.test(text) && /\d/.test(text)) {
    const digits = text.replace(/\D/g, '');
    const national = digits.startsWith(COUNTRY) ? digits.slice(COUNTRY.length) : digits.startsWith('0') ? digits.slice(1) : digits;
    return `tel:${COUNTRY}${national}`;
  }
  return `id:${text.normalize('NFC').toLowerCase()}`;
}
