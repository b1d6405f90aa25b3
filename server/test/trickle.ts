import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * A GET from a given local address (127.0.0.x stands for another client), with its status;
 * 0 when it fails or is not answered within `timeoutMs`, as a phone would give up.
 */
export function getFrom(localAddress: string, url: string, timeoutMs = 10_000): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { localAddress, agent: false, headers: { connection: 'close' }, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

export interface Trickler {
  /** Connections still open and unanswered, as seen from the client. */
  open(): number;
  /** Statuses of the answers that came (e.g. 429 when refused, 408 when timed out), 0 for a close without one. */
  statuses(): Map<number, number>;
  /** Resolves when every connection has been closed by the other side. */
  allClosed(): Promise<void>;
  /** One more byte on every open connection. */
  drip(): void;
  destroy(): void;
}

/**
 * `count` connections from `localAddress` that send a request slowly: its header without the
 * blank line that ends it ("header"), or a whole header and one byte of a long body ("body").
 * `drip` sends one more byte on each, so that no read timeout between bytes ever ends them.
 */
export async function trickle(kind: 'header' | 'body', count: number, target: { port: number; path: string }, localAddress: string): Promise<Trickler> {
  const sockets = new Set<Socket>();
  const statuses = new Map<number, number>();
  const closings: Promise<void>[] = [];
  const head = `POST ${target.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`;
  const opening = kind === 'header' ? `${head}X-Slow: ` : `${head}Content-Length: 60000\r\n\r\n{`;
  const connected: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect({ host: '127.0.0.1', port: target.port, localAddress });
    sockets.add(socket);
    let answer = '';
    let counted = false;
    const count = (status: number) => {
      if (counted) return;
      counted = true;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    };
    // An answer counts when it comes: nginx may linger on a refused connection before closing it.
    socket.on('data', (chunk) => {
      if (answer.length < 64) answer += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      if (status) {
        count(Number(status));
        sockets.delete(socket);
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
    closings.push(new Promise((resolve) => socket.on('close', () => {
      sockets.delete(socket);
      count(0);
      resolve();
    })));
    connected.push(new Promise((resolve) => {
      socket.once('connect', () => { socket.write(opening); resolve(); });
      socket.once('close', () => resolve());
    }));
  }
  await Promise.all(connected);
  return {
    open: () => sockets.size,
    statuses: () => statuses,
    allClosed: async () => { await Promise.all(closings); },
    drip() { for (const s of sockets) if (s.writable) s.write('x'); },
    destroy() { for (const s of sockets) s.destroy(); },
  };
}
