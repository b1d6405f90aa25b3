/*
 * Measures the response headers of the polled queries byte by byte. A raw socket sends each
 * request and returns the header block unparsed, so a test can compare both the set of header
 * names and the total size. Two services run side by side, one without CORS origins and one that
 * grants a single origin, to show what the grant adds.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestService, type TestService } from './test/harness';

/** The header block of one answer exactly as it goes over the line. */
async function headerBlock(base: string, path: string, extra: Record<string, string> = {}): Promise<string> {
  const url = new URL(base + path);
  const socket = connect(Number(url.port), url.hostname);
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, 'Accept-Encoding: gzip, deflate, br',
    ...Object.entries(extra).map(([k, v]) => `${k}: ${v}`)];
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  let received = '';
  for await (const chunk of socket) {
    // Decoding as latin1 gives one character per byte, so the block's length is its size on the
    // line. The blank line is looked for in the whole text received, since it may be split between
    // two chunks.
    received += (chunk as Buffer).toString('latin1');
    if (received.includes('\r\n\r\n')) break;
  }
  socket.destroy();
  // The 4 keeps the closing blank line in the block, so the 250-byte limit counts it too.
  return received.slice(0, received.indexOf('\r\n\r\n') + 4);
}

/**
 * Drops the status line and the empty strings left by the closing blank line, then sorts, so the
 * order in which headers are sent does not matter.
 */
const names = (block: string) => block.split('\r\n').slice(1).filter(Boolean).map((l) => l.slice(0, l.indexOf(':')).toLowerCase()).sort();

// Polled every 500 ms (the balance) or every second (the chat room) by every open screen: each
// byte of their headers is paid for again and again on a listener's data.
const POLLED = [
  ['checkbalance', 'scripts/getcats.php?request=checkbalance&ran=1&user_id=mtu'],
  ['getbalance', 'scripts/getcats.php?request=getbalance&ran=1&user_id=mtu'],
  ['downloads counter', 'scripts/getcats.php?request=getnofcatdown&ran=1&req=nofD&user_id=mtu'],
] as const;
/**
 * Kept in alphabetical order, because it is compared as it stands with the sorted names.
 */
const NEEDED = ['cache-control', 'connection', 'content-length', 'content-type', 'date', 'keep-alive', 'x-content-type-options'];

describe('headers of the polled answers', () => {
  let same: TestService;
  let cross: TestService;
  beforeAll(async () => {
    same = await startTestService(backends[0]);
    cross = await startTestService(backends[0], { corsOrigins: ['http://localhost:5173'] });
  });
  afterAll(async () => {
    await same?.close();
    await cross?.close();
  });

  it.each(POLLED)('%s from the same origin: only what the answer needs, at most 250 bytes', async (_name, path) => {
    const block = await headerBlock(same.base, path);
    expect(names(block)).toEqual(NEEDED);
    expect(block.length).toBeLessThanOrEqual(250);
  });

  it.each(POLLED)('%s to an app on another origin: its CORS grant, and no exposed headers it never reads', async (_name, path) => {
    const block = await headerBlock(cross.base, path, { Origin: 'http://localhost:5173' });
    expect(names(block)).toEqual([...NEEDED, 'access-control-allow-credentials', 'access-control-allow-origin', 'vary'].sort());
  });
});
