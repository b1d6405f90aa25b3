/*
 * Provokes small errors with damaged pictures, deep JSON, broken paths and an unparsable request,
 * and checks that each gets a 4xx with `nosniff`; range requests under If-Range are checked too.
 * The service reads a temporary media folder, filled before it starts and removed after it closes.
 * Ordinary cases use `fetch`; what `fetch` would refuse to send goes through `raw`.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEDIA_DIR } from '../seed/demo';
import { backends, startTestService, type TestService } from '../test/harness';

const AUDIO = join(DEMO_MEDIA_DIR, 'audio/sauti-1.mp3');
const BYTES = readFileSync(AUDIO);

/** A PNG that claims 30,000 × 30,000 pixels and holds none of them. */
function hugePngHeader(): Buffer {
  // The header chunk's data is 13 bytes: width and height as 4-byte big-endian numbers, then five
  // single bytes. 30,000 × 30,000 gives the 900 million pixels of the test below.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(30_000, 0);
  ihdr.writeUInt32BE(30_000, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  // A PNG chunk is its length, its type, its data and a 4-byte checksum, here left at zero.
  const chunk = Buffer.concat([Buffer.from([0, 0, 0, 13]), Buffer.from('IHDR'), ihdr, Buffer.alloc(4)]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk]);
}

/** The raw answer to bytes sent as they are, which no HTTP client would send. */
function raw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk) => { answer += chunk.toString('latin1'); });
    // Resolves only when the connection closes, so it suits requests after which the server hangs
    // up.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * `nested(2)` is `[[]]`. Repeating strings avoids building the deep value, which `JSON.stringify`
 * would have to walk.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

for (const backend of backends) {
  describe.skipIf(backend.skip)(`the smaller faults on ${backend.name}, each a 4xx with nosniff`, () => {
    let svc: TestService;
    let mediaDir: string;
    const port = () => Number(new URL(svc.base).port);
    beforeAll(async () => {
      mediaDir = mkdtempSync(join(tmpdir(), 'kadovi-faults-'));
      mkdirSync(join(mediaDir, 'img'));
      mkdirSync(join(mediaDir, 'audio'));
      copyFileSync(AUDIO, join(mediaDir, 'audio/sauti-1.mp3'));
      // As latin1, each `\x` escape becomes one byte; as UTF-8 it would become two and spoil the
      // opening bytes.
      writeFileSync(join(mediaDir, 'img/bovu.jpg'), Buffer.from('\xff\xd8\xff\xe0 si picha kamili', 'latin1'));
      writeFileSync(join(mediaDir, 'img/kubwa.png'), hugePngHeader());
      // The width 112 is the one the scaled cases ask for, so that they fail on the picture and
      // not on the width.
      svc = await startTestService(backend, { mediaDir, imageWidths: [112] });
    });
    afterAll(async () => {
      await svc?.close();
      rmSync(mediaDir, { recursive: true, force: true });
    });

    // `hasNul` counts the outermost value as depth 0 and throws on an array or object at depth 32,
    // so the walk of the 20,000 arrays stops at the 33rd.
    it.each([
      ['deeply nested JSON in a post', 'scripts/items.php', { method: 'POST', body: nested(20_000) }, 400],
      ['JSON nested past the protocol in a post', 'scripts/items.php', { method: 'POST', body: JSON.stringify({ action: 'login', email: [[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[['x']]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]] }) }, 400],
      ['a corrupt picture asked for scaled', 'media/img/bovu.jpg?w=112', {}, 422],
      ['a picture of 900 million pixels asked for scaled', 'media/img/kubwa.png?w=112', {}, 422],
      ['a NUL in a media path', 'media/audio/sauti-1.mp3%00', {}, 400],
      ['a broken escape in a path', 'media/%E0%A4%A.mp3', {}, 400],
    ])('answers %s', async (_case, path, init, status) => {
      const res = await fetch(`${svc.base}${path}`, init);
      expect(res.status).toBe(status);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The body is read to its end so that the connection is freed.
      await res.arrayBuffer();
    });

    it('answers a request Node cannot parse with 400 and nosniff', async () => {
      // A Content-Length that is no number fails in Node's parser, before any route.
      const answer = await raw(port(), 'GET /administrationportal/ HTTP/1.1\r\nHost: a\r\nContent-Length: x\r\n\r\n');
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    });

    it.each([
      ['a strong validator that matches', (etag: string) => etag, 206, BYTES.subarray(0, 100)],
      ['the same validator marked weak', (etag: string) => `W/${etag}`, 200, BYTES],
      ['a validator of another version', () => '"0-0"', 200, BYTES],
    ])('sends a range under If-Range with %s only', async (_case, validator, status, body) => {
      const whole = await fetch(`${svc.base}media/audio/sauti-1.mp3`);
      await whole.arrayBuffer();
      const etag = whole.headers.get('etag')!;
      // A strong tag starts with a quote, a weak one with `W/`; the second case relies on adding
      // that mark itself.
      expect(etag).toMatch(/^"/);
      // `bytes=0-99` includes both ends and so asks for 100 bytes, as `subarray(0, 100)` gives.
      // If-Range needs a strong match; otherwise the range is ignored and the whole file comes
      // with 200.
      const res = await fetch(`${svc.base}media/audio/sauti-1.mp3`, { headers: { range: 'bytes=0-99', 'if-range': validator(etag) } });
      expect(res.status).toBe(status);
      expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    });
  });
}
