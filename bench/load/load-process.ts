// The load generator, in a process of its own so that it never shares the measured event loop.
// Takes one plan file a line on stdin, runs it, and answers with one JSON line of figures.
// Each load cycles through the plan's requests, one per request sent.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface LoadPlan {
  origin: string;
  requests: { method?: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }[];
  connections: number;
  seconds: number;
}

export interface LoadResult { rps: number; p99: number; errors: number; non2xx: number; sent: number }

async function run(plan: LoadPlan): Promise<LoadResult> {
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
  // The mean over the whole load: autocannon's per-second average has no sample in a load shorter than a second.
  return { rps: result.requests.total / result.duration, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx, sent: result.requests.sent };
}

console.log(JSON.stringify({ ready: true }));
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  console.log(JSON.stringify(await run(JSON.parse(readFileSync(line.trim(), 'utf8')) as LoadPlan)));
}
