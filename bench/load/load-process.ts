// The load generator, in a process of its own so that it never shares the measured event loop.
// Cycles through the given requests, one per request sent.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

export interface LoadPlan {
  origin: string;
  requests: { method?: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }[];
  connections: number;
  seconds: number;
}

export interface LoadResult { rps: number; p99: number; errors: number; non2xx: number; sent: number }

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan;
let next = 0;
const result = await autocannon({
  url: plan.origin,
  connections: plan.connections,
  duration: plan.seconds,
  requests: [{
    setupRequest(request) {
      const r = plan.requests[next++ % plan.requests.length];
      return { ...request, method: r.method ?? 'GET', path: r.path, headers: { ...request.headers, ...r.headers }, body: r.body };
    },
  }],
});
const out: LoadResult = {
  rps: result.requests.average, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx, sent: result.requests.sent,
};
console.log(JSON.stringify(out));
