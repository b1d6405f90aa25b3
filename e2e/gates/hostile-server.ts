/*
 * Runs a small local server that plays the story service with whatever answers a test dictates,
 * and serves the built app from the same origin. Queries and posts go through two replaceable
 * functions looked up at each request, so a test can change the answers while the app is running.
 * Counts of answered queries and the list of received posts let the test see what the app sent.
 * Other paths get a file of the app or its page.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { pagePolicy, readScriptHashes } from '../../server/security/headers';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Reply } from '../fixtures/hostile-corpus';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface HostileService {
  url: string;
  /** How queries are answered from now on: by name of the request. */
  answerQueries(reply: (request: string) => Reply): void;
  /** How posts are answered from now on: by action. */
  answerPosts(reply: (action: string, body: Record<string, unknown>) => Reply): void;
  /** How many queries of this name have been answered (a hung one is not). */
  answered(request: string): number;
  /** Posts received, in order. */
  posts: Record<string, unknown>[];
  close(): Promise<void>;
}

const BASE = '/administrationportal/';

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    // Chunks are joined before decoding, since a character of several bytes may be split between
    // two of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });

function send(response: ServerResponse, reply: Reply): void {
  // A hung reply writes nothing and leaves the connection open, so the app waits until it gives up
  // or the server closes.
  if (reply.hang) return;
  response.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(reply.body);
}

/** A story service that answers as told, serving the built app from `appDir` on the same origin. */
export async function startHostileService(appDir: string, queries: (request: string) => Reply, posts: (action: string) => Reply): Promise<HostileService> {
  let answerQuery = queries;
  let answerPost: (action: string, body: Record<string, unknown>) => Reply = posts;
  const counts = new Map<string, number>();
  const received: Record<string, unknown>[] = [];

  async function serveApp(path: string, response: ServerResponse): Promise<void> {
    const file = normalize(join(appDir, decodeURIComponent(path)));
    // A path without an extension is taken for a screen of the app and gets index.html. A missing
    // file with one, such as "/assets/gone.js", ends in the 404 below.
    const inside = file.startsWith(normalize(appDir)) && extname(file) !== '';
    try {
      const body = await readFile(inside ? file : join(appDir, 'index.html'));
      const page = !inside || extname(file) === '.html';
      response.writeHead(200, {
        'content-type': TYPES[extname(inside ? file : '.html')] ?? 'application/octet-stream',
        // The app runs under the policy that the real service sends with its page.
        ...(page ? { 'content-security-policy': pagePolicy(readScriptHashes(appDir), '') } : {}),
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === `${BASE}scripts/getcats.php` && request.method === 'GET') {
      const name = url.searchParams.get('request') ?? '';
      const reply = answerQuery(name);
      send(response, reply);
      // Counted after sending, and by name, so a test can wait for a given number of answers.
      if (!reply.hang) counts.set(name, (counts.get(name) ?? 0) + 1);
      return;
    }
    if (url.pathname === `${BASE}scripts/items.php` && request.method === 'POST') {
      void readBody(request).then((text) => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // A body that is not JSON is answered like an unknown action.
        }
        // Recorded before the reply is chosen, so even a post that is left hanging appears in the
        // list.
        received.push(body);
        send(response, answerPost(String(body.action ?? ''), body));
      });
      return;
    }
    // Other service paths must not fall through to the app, which would answer them with its page
    // and status 200.
    if (url.pathname.startsWith(BASE)) {
      response.writeHead(404).end();
      return;
    }
    void serveApp(url.pathname === '/' ? 'index.html' : url.pathname, response);
  });
  // Port 0 lets the system pick a free one; it is known only once the server listens, so the url
  // is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    answerQueries: (reply) => void (answerQuery = reply),
    answerPosts: (reply) => void (answerPost = reply),
    answered: (request) => counts.get(request) ?? 0,
    posts: received,
    // Hung replies hold their connections open and close would wait for them, so they are cut
    // first.
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
