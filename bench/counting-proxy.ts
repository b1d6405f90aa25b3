import { connect, createServer, type Socket } from 'node:net';

/** Bytes that went through, with the wall-clock time (ms since the epoch) they passed. */
interface Passed {
  at: number;
  down: number;
  up: number;
}

export interface CountingProxy {
  /** `http://127.0.0.1:<port>/`: the target's pages, through the proxy. */
  url: string;
  /** Forgets what was counted so far. */
  reset(): void;
  /** Bytes to the browser and from it since the last reset, up to `until` (all when left out). */
  bytes(until?: number): { down: number; up: number };
  /** Wall-clock time of the last bytes that went through. */
  lastAt(): number;
  close(): Promise<void>;
}

/**
 * A TCP proxy in front of a local server that counts the bytes on the wire both ways, as
 * a phone's data plan does: headers, bodies and every request of the page and of its
 * service worker alike.
 */
export async function startCountingProxy(targetPort: number): Promise<CountingProxy> {
  let passed: Passed[] = [];
  let last = Date.now();
  const sockets = new Set<Socket>();
  const count = (down: number, up: number): void => {
    last = Date.now();
    passed.push({ at: last, down, up });
  };
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => count(0, chunk.length));
    upstream.on('data', (chunk: Buffer) => count(chunk.length, 0));
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    reset: () => void (passed = []),
    bytes(until = Infinity) {
      const counted = passed.filter((p) => p.at <= until);
      return { down: counted.reduce((sum, p) => sum + p.down, 0), up: counted.reduce((sum, p) => sum + p.up, 0) };
    },
    lastAt: () => last,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
