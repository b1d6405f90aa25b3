/*
 * Sends real `Request` objects through `answerStoredFile`, with a map standing in for the private
 * file system. The address is decoded to a folder and a name, the lookup finds the bytes under
 * these, and the Range header decides which of them come back and with what status and headers.
 */
import { describe, expect, it } from 'vitest';
import type { OpfsPath } from '../opfs-paths';
import { answerStoredFile } from './stored-file-answer';

const BASE = 'https://app.test/kadovi/';
/**
 * Each byte holds its own offset modulo 256, so a range cut at the wrong place shows in the values
 * and not only in the length.
 */
const BYTES = new Uint8Array(Array.from({ length: 300 }, (_, i) => i % 256));
const stored = new Map<string, Blob>([
  ["Ng'ombe wa Bibi/2.mp3", new Blob([BYTES])],
  ["Ng'ombe wa Bibi/3.mp3%partial", new Blob([BYTES.slice(0, 100)])],
]);
const lookup = async ({ dir, name }: OpfsPath): Promise<Blob | null> => stored.get(`${dir}/${name}`) ?? null;

const ask = (address: string, range?: string): Promise<Response> =>
  answerStoredFile(new Request(address, { headers: range ? { Range: range } : {} }), BASE, lookup);
const FILE = `${BASE}files/Ng'ombe%20wa%20Bibi/2.mp3`;

describe('answering a stored file address', () => {
  it('answers an open range with 206, Content-Range and the bytes from there on', async () => {
    const answer = await ask(FILE, 'bytes=100-');
    expect(answer.status).toBe(206);
    expect(answer.headers.get('Content-Range')).toBe('bytes 100-299/300');
    expect(answer.headers.get('Content-Length')).toBe('200');
    expect(answer.headers.get('Content-Type')).toBe('audio/mpeg');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(BYTES.slice(100));
  });

  it('answers a closed range with exactly its bytes', async () => {
    // The range's end is inclusive and that of `slice` is not: 10-19 is ten bytes, `slice(10,
    // 20)`.
    const answer = await ask(FILE, 'bytes=10-19');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(BYTES.slice(10, 20));
  });

  it('answers no range with the whole file and says ranges are accepted', async () => {
    const answer = await ask(FILE);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Accept-Ranges')).toBe('bytes');
    expect((await answer.arrayBuffer()).byteLength).toBe(300);
  });

  it('answers a range past the end with 416 and the size', async () => {
    // The last byte is 299, so 300 is the first start that cannot be met.
    const answer = await ask(FILE, 'bytes=300-');
    expect(answer.status).toBe(416);
    expect(answer.headers.get('Content-Range')).toBe('bytes */300');
  });

  // The unfinished part does exist in the map (`%25` in the address is an encoded `%`), so its 404
  // comes from the check of the name and not from a failed lookup.
  it.each([
    ['a missing file', `${BASE}files/Ng'ombe%20wa%20Bibi/3.mp3`],
    ['a missing folder', `${BASE}files/Hakuna/2.mp3`],
    ['an address nested too deep', `${BASE}files/a/b/c.mp3`],
    ['the part of an unfinished download', `${BASE}files/Ng'ombe%20wa%20Bibi/3.mp3%25partial`],
  ])('answers %s with 404', async (_, address) => {
    expect((await ask(address, 'bytes=0-')).status).toBe(404);
  });
});
