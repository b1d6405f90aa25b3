/**
 * Percent-encodes a whole address in the manner of RFC 2396, which is what `encodeURI`
 * does: reserved and unreserved characters and "#" stay; every other character, "%"
 * included, becomes the %XX forms of its UTF-8 bytes. An address that is encoded
 * already is therefore encoded again.
 */
export function encodeAddress(address: string): string {
  return encodeURI(wellFormed(address));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A lone surrogate has no UTF-8 form and makes `encodeURI` throw: it is sent as U+FFFD, as a text encoder would. */
function wellFormed(address: string): string {
  return address.replace(LONE_SURROGATE, '\uFFFD');
}
