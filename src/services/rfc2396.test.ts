/*
 * Compares the output of `encodeAddress` with whole expected addresses, one pair to a row.
 */
import { describe, expect, it } from 'vitest';
import { encodeAddress } from './rfc2396';

describe('percent-encoding of an audio address', () => {
  it.each([
    ['http://a.example/administrationportal/audio/1.mp3', 'http://a.example/administrationportal/audio/1.mp3'],
    ['http://a.example/p/Mwana wa Mfalme/1.mp3', 'http://a.example/p/Mwana%20wa%20Mfalme/1.mp3'],
    ['http://a.example/p/Ndoto ya Bibi/Sehemu #2.mp3', 'http://a.example/p/Ndoto%20ya%20Bibi/Sehemu%20#2.mp3'],
    ['http://a.example/p/100%.mp3', 'http://a.example/p/100%25.mp3'],
    ['http://a.example/p/a%20b.mp3', 'http://a.example/p/a%2520b.mp3'],
    ['http://a.example/p/Çé ñ.mp3', 'http://a.example/p/%C3%87%C3%A9%20%C3%B1.mp3'],
    ['http://a.example/p/🎧.mp3', 'http://a.example/p/%F0%9F%8E%A7.mp3'],
    ['http://a.example/p?x=1&y=$,;:@+', 'http://a.example/p?x=1&y=$,;:@+'],
    ["http://a.example/-_.!~*'()", "http://a.example/-_.!~*'()"],
    ['http://a.example/<>"{}|\\^`[]', 'http://a.example/%3C%3E%22%7B%7D%7C%5C%5E%60%5B%5D'],
    ['http://a.example/p/a\uD800b\uDC00.mp3', 'http://a.example/p/a%EF%BF%BDb%EF%BF%BD.mp3'],
    ['http://a.example/p/\uDC00\uD800.mp3', 'http://a.example/p/%EF%BF%BD%EF%BF%BD.mp3'],
  ])('encodes %s', (address, encoded) => {
    expect(encodeAddress(address)).toBe(encoded);
  });
});
