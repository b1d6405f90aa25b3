/**
 * Percent-encodes a whole address in the manner of RFC 2396: reserved and unreserved
 * characters and "#" stay; every other character, "%" included, becomes the %XX forms
 * of its UTF-8 bytes. An address that is encoded already is therefore encoded again.
 */
const KEPT = /[A-Za-z0-9;/?:@&=+$,\-_.!~*'()#]/;

const utf8 = new TextEncoder();

export function encodeAddress(address: string): string {
  let encoded = '';
  for (const char of address) {
    if (KEPT.test(char)) {
      encoded += char;
      continue;
    }
    for (const byte of utf8.encode(char)) encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}
