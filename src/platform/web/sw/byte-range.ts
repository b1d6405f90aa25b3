/** How to answer a request for a file of `size` bytes, given its Range header. */
export type RangeAnswer =
  | { status: 200; start: 0; end: number }
  | { status: 206; start: number; end: number }
  | { status: 416 };

/**
 * One byte range (RFC 9110): "bytes=a-", "bytes=a-b" or the suffix "bytes=-n".
 * Audio elements ask "bytes=0-" and later open-ended ranges, and seek only on a 206.
 * A header that is not one such range is ignored (the whole file, 200), as the RFC allows;
 * a range that starts past the end cannot be satisfied (416). `end` is inclusive.
 */
export function byteRange(header: string | null, size: number): RangeAnswer {
  const whole = { status: 200, start: 0, end: size - 1 } as const;
  const match = header === null ? null : /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return whole;
  const [first, last] = [match[1], match[2]];
  if (first === '') {
    const suffix = Number(last);
    return suffix === 0 || size === 0 ? { status: 416 } : { status: 206, start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return { status: 416 };
  return { status: 206, start, end };
}
