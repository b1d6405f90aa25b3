/*
 * Checks, with tables of headers and numbers, the decisions around a download that goes on from a
 * partial file. They follow its course: how long the file is, which version the partial belongs
 * to, what to ask for next, what the answer means for the bytes already there, and whether the
 * rest fits the storage.
 */
import { describe, expect, it } from 'vitest';
import { fits, planOf, resumeHeaders, totalOf, validatorOf } from './resume';

describe('the total length of a download', () => {
  // Under gzip the length counts the encoded bytes, not the decoded ones that are read, so the
  // total is unknown. A length of 0 or one that is no number gives null too.
  it.each([
    [{ 'content-length': '1000' }, 1000],
    [{}, null],
    [{ 'content-length': '1000', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '1000', 'content-encoding': 'identity' }, 1000],
    [{ 'content-length': '0' }, null],
    [{ 'content-length': 'abc' }, null],
  ])('with headers %j is %s', (headers, total) => {
    expect(totalOf(new Headers(headers))).toBe(total);
  });
});

const DATE = 'Wed, 21 Oct 2026 07:28:00 GMT';

describe('the version that a partial file goes on from', () => {
  it.each([
    [{ etag: '"abc"', 'last-modified': DATE }, '"abc"'],
    // A weak tag may not go into If-Range.
    [{ etag: 'W/"abc"', 'last-modified': DATE }, DATE],
    [{ 'last-modified': DATE }, DATE],
    [{ 'last-modified': 'yesterday' }, null],
    [{ etag: 'W/"abc"' }, null],
    [{}, null],
  ])('of an answer with %j is %s', (headers, validator) => {
    expect(validatorOf(new Headers(headers))).toBe(validator);
  });

  const record = { source: 'https://s.example/a.mp3', validator: '"abc"' };
  // With 400 bytes kept, 0 to 399, the range starts at 400. If-Range makes the server send the
  // whole file when the version has changed. Another source, an empty partial or no record asks
  // without a range.
  it.each([
    [record, record.source, 400, { Range: 'bytes=400-', 'If-Range': '"abc"' }],
    [record, 'https://s.example/b.mp3', 400, {}],
    [record, record.source, 0, {}],
    [null, record.source, 400, {}],
  ])('asks with %j for %s from %i with %j', (kept, source, offset, headers) => {
    expect(resumeHeaders(kept, source, offset)).toEqual(headers);
  });
});

describe('what an answer means for a partial of 400 bytes', () => {
  // Only a 206 that starts at exactly byte 400 may be appended; an unknown length, "*", still
  // counts. A 200 carries the whole file, so the download starts over. A 206 or 416 means
  // something only if a range was asked for.
  it.each([
    [206, { 'content-range': 'bytes 400-999/1000' }, true, { kind: 'append', total: 1000 }],
    [206, { 'content-range': 'bytes 400-999/*' }, true, { kind: 'append', total: null }],
    [206, { 'content-range': 'bytes 0-999/1000' }, true, { kind: 'failed', reason: expect.stringContaining('other than from 400') }],
    // Appended, bytes 400-499 would be missing from the file.
    [206, { 'content-range': 'bytes 500-999/1000' }, true, { kind: 'failed', reason: expect.stringContaining('other than from 400') }],
    [206, { 'content-range': 'bytes 401-999/1000' }, true, { kind: 'failed', reason: expect.stringContaining('other than from 400') }],
    [206, {}, true, { kind: 'failed', reason: expect.any(String) }],
    [206, { 'content-range': 'bytes 400-999/1000' }, false, { kind: 'failed', reason: 'answered 206' }],
    [200, { 'content-length': '1000' }, true, { kind: 'restart', total: 1000 }],
    [416, {}, true, { kind: 'refused' }],
    [416, {}, false, { kind: 'failed', reason: 'answered 416' }],
    [402, {}, true, { kind: 'failed', reason: 'answered 402' }],
  ])('%i with %j (range asked: %s) is %j', (status, headers, asked, plan) => {
    expect(planOf(status, new Headers(headers), 400, asked)).toEqual(plan);
  });
});

describe('whether an answer fits the storage', () => {
  // With 1000 of quota and 400 used, 600 more bytes just fit and 601 do not. An unknown size or a
  // missing estimate does not hold the download back.
  it.each([
    [600, { quota: 1000, usage: 400 }, true],
    [601, { quota: 1000, usage: 400 }, false],
    [null, { quota: 1000, usage: 999 }, true],
    [5000, {}, true],
    [5000, null, true],
  ])('%s more bytes with %j: %s', (needed, estimate, fit) => {
    expect(fits(needed, estimate)).toBe(fit);
  });
});
