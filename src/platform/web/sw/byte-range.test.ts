/*
 * Checks `byteRange` with a table of Range headers against a 1000-byte file, whose last byte is
 * 999, and with one empty file. A suffix counts from the end, so "bytes=-100" starts at 1000 - 100
 * = 900, and one longer than the file starts at 0.
 */
import { describe, expect, it } from 'vitest';
import { byteRange } from './byte-range';

describe('answering a byte range of a 1000-byte file', () => {
  it.each([
    [null, { status: 200, start: 0, end: 999 }],
    ['bytes=0-', { status: 206, start: 0, end: 999 }],
    ['bytes=100-', { status: 206, start: 100, end: 999 }],
    ['bytes=100-199', { status: 206, start: 100, end: 199 }],
    ['bytes=900-5000', { status: 206, start: 900, end: 999 }],
    ['bytes=999-999', { status: 206, start: 999, end: 999 }],
    ['bytes=-100', { status: 206, start: 900, end: 999 }],
    ['bytes=-5000', { status: 206, start: 0, end: 999 }],
    ['bytes=1000-', { status: 416 }],
    ['bytes=2000-2100', { status: 416 }],
    ['bytes=200-100', { status: 416 }],
    ['bytes=-0', { status: 416 }],
    ['bytes=0-10,20-30', { status: 200, start: 0, end: 999 }],
    ['items=0-10', { status: 200, start: 0, end: 999 }],
  ])('%s → %o', (header, answer) => {
    expect(byteRange(header, 1000)).toEqual(answer);
  });

  // With size 0 even start 0 fails, since 0 >= 0 already counts as past the end.
  it('cannot satisfy any range of an empty file', () => {
    expect(byteRange('bytes=0-', 0)).toEqual({ status: 416 });
  });
});
