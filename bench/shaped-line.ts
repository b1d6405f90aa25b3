import { connect, createServer, type Socket } from 'node:net';

/** A phone's line: bits per second each way and the round trip. */
export interface LineShape { name: string; downBps: number; upBps: number; rttMs: number }

export const FAST_3G: LineShape = { name: '1.6 Mbps / 150 ms', downBps: 1.6e6, upBps: 0.75e6, rttMs: 150 };
export const SLOW_3G: LineShape = { name: '400 kbps / 400 ms', downBps: 0.4e6, upBps: 0.4e6, rttMs: 400 };

export interface ShapedLine {
  /** `http://127.0.0.1:<port>/`: the target's pages, over the line. */
  url: string;
  /** Forgets what was counted so far. */
  reset(): void;
  /** Bytes delivered to the browser and from it since the last reset, up to `until` (epoch ms; all when left out). */
  bytes(until?: number): { down: number; up: number };
  /**
   * Wall-clock time of the last piece of at least `minBytes` delivered either way: with 1024 the
   * small polls of an open screen (the balance every 500 ms) do not count as traffic.
   */
  lastAt(minBytes?: number): number;
  close(): Promise<void>;
}

/** Pieces a chunk is cut into, so that one large answer does not hold the line in one step. */
const PIECE = 8 * 1024;

/**
 * One direction of the line, shared by every connection: pieces pass one after the other at
 * the line's rate, and each arrives half a round trip after it has passed.
 */
function direction(bps: number, oneWayMs: number, delivered: (bytes: number) => void) {
  let freeAt = 0;
  return (chunk: Buffer, to: Socket, done: () => void) => {
    for (let offset = 0; offset < chunk.length; offset += PIECE) {
      const piece = chunk.subarray(offset, offset + PIECE);
      freeAt = Math.max(freeAt, performance.now()) + (piece.length * 8 * 1000) / bps;
      const last = offset + PIECE >= chunk.length;
      setTimeout(() => {
        if (!to.destroyed) to.write(piece);
        delivered(piece.length);
        if (last) done();
      }, Math.max(0, freeAt + oneWayMs - performance.now()));
    }
  };
}

/**
 * A TCP proxy in front of a local server that is the phone's one line: every connection of
 * the page and of its service worker shares its rate and its delay, and bytes are counted as
 * they reach the other end (headers and bodies), as a data plan counts them.
 */
export async function startShapedLine(targetPort: number, shape: LineShape): Promise<ShapedLine> {
  let passed: { at: number; down: number; up: number }[] = [];
  const count = (down: number, up: number) => passed.push({ at: Date.now(), down, up });
  let resetAt = Date.now();
  const down = direction(shape.downBps, shape.rttMs / 2, (n) => count(n, 0));
  const up = direction(shape.upBps, shape.rttMs / 2, (n) => count(0, n));
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    // An end is passed on once what was sent before it has crossed the line.
    const side = (from: Socket, to: Socket, send: typeof down) => {
      let inFlight = 0;
      let ended = false;
      const settle = () => {
        if (ended && inFlight === 0) to.end();
      };
      from.on('data', (chunk: Buffer) => {
        inFlight++;
        send(chunk, to, () => {
          inFlight--;
          settle();
        });
      });
      from.on('end', () => {
        ended = true;
        settle();
      });
    };
    side(client, upstream, up);
    side(upstream, client, down);
    const gone = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // The server's close waits for its last bytes to cross (above); the browser's ends both.
    client.on('error', gone).on('close', gone);
    upstream.on('error', gone).on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    reset() {
      passed = [];
      resetAt = Date.now();
    },
    bytes(until = Infinity) {
      const counted = passed.filter((p) => p.at <= until);
      return { down: counted.reduce((sum, p) => sum + p.down, 0), up: counted.reduce((sum, p) => sum + p.up, 0) };
    },
    lastAt: (minBytes = 0) => passed.findLast((p) => p.down + p.up >= minBytes)?.at ?? resetAt,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
